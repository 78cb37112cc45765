// A bench figure means little on a loaded machine unless it stands beside its floor: the least the same
// work could cost, measured in the same run (a static page, an empty input, the bare library, the
// database driver alone). Each suite records its figures here; `npm run bench` prints them all at the end.

/** What a figure must reach: an absolute bound, or a multiple of its floor. */
export type Target =
  { atMost: number } | { atLeast: number } | { atMostTimesFloor: number } | { atLeastTimesFloor: number };

export interface Figure {
  /** What the user waits for, in words. */
  what: string;
  value: number;
  /** The floor measured beside it in the same run; absent where none exists. */
  floor?: number;
  unit: string;
  target: Target;
}

export interface Verdict {
  figure: Figure;
  /** value / floor, or undefined without a floor. */
  ratio: number | undefined;
  met: boolean;
}

export function judge(figure: Figure): Verdict {
  const { value, floor, target } = figure;
  const ratio = floor !== undefined && floor > 0 ? value / floor : undefined;
  let met: boolean;
  if ('atMost' in target) met = value <= target.atMost;
  else if ('atLeast' in target) met = value >= target.atLeast;
  // A multiple of a floor that was not measured cannot be judged met.
  else if ('atMostTimesFloor' in target) met = ratio !== undefined && ratio <= target.atMostTimesFloor;
  else met = ratio !== undefined && ratio >= target.atLeastTimesFloor;
  return { figure, ratio, met };
}

function number(value: number): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-GB', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function describeTarget(target: Target, unit: string): string {
  if ('atMost' in target) return `≤ ${number(target.atMost)} ${unit}`;
  if ('atLeast' in target) return `≥ ${number(target.atLeast)} ${unit}`;
  if ('atMostTimesFloor' in target) return `≤ ${target.atMostTimesFloor}× floor`;
  return `≥ ${target.atLeastTimesFloor}× floor`;
}

/** One line: the figure, its floor, the ratio, the target and whether it is met. */
export function formatVerdict({ figure, ratio, met }: Verdict): string {
  const floor = figure.floor === undefined ? 'no floor' : `floor ${number(figure.floor)} ${figure.unit}`;
  const times = ratio === undefined ? '' : `, ${ratio.toFixed(2)}× floor`;
  return (
    `${met ? 'met ' : 'MISSED'} ${figure.what}: ${number(figure.value)} ${figure.unit} (${floor}${times}; ` +
    `target ${describeTarget(figure.target, figure.unit)})`
  );
}

const recorded: Verdict[] = [];

/** Judges a figure, prints it at once and keeps it for the summary. */
export function recordFigure(figure: Figure): Verdict {
  const verdict = judge(figure);
  recorded.push(verdict);
  console.log(formatVerdict(verdict));
  return verdict;
}

/** Every figure recorded in this run, with the number missed. */
export function summary(): { lines: string[]; missed: number } {
  return {
    lines: recorded.map(formatVerdict),
    missed: recorded.filter((verdict) => !verdict.met).length,
  };
}
