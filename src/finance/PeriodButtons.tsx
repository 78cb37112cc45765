/** The period toggles of the finance screens: one button a period, the chosen one pressed. */
export function PeriodButtons<Key extends string>({
  className,
  periods,
  period,
  onPeriod,
}: {
  className: string;
  periods: readonly { key: Key; label: string }[];
  period: Key;
  onPeriod: (key: Key) => void;
}) {
  return (
    <div className={className} role="group" aria-label="Period">
      {periods.map(({ key, label }) => (
        <button
          key={key}
          type="button"
          className={key === period ? 'revenue__period revenue__period--on' : 'revenue__period'}
          aria-pressed={key === period}
          onClick={() => onPeriod(key)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
