/*
 * Pins how bench figures are judged and worded, and how server ports are derived, without starting
 * a server. Table rows check only the met flag from judge, while the two printed lines run judge
 * and formatVerdict together.
 */
import { describe, expect, it } from 'vitest';
import { formatVerdict, judge, type Figure } from './benchFloor';
import { benchPort } from './benchPort';

const figure = (value: number, floor: number | undefined, target: Figure['target']): Figure => ({
  what: 'first rows',
  value,
  floor,
  unit: 's',
  target,
});

describe('a bench figure beside its floor', () => {
  // Ratios sit close to the bound on both sides: 2.3 / 1.19 is about 1.93 and passes 2, 2.4 / 1.19
  // is about 2.02 and fails. A missing or zero floor gives no ratio, so a multiple of it is never
  // met.
  it.each([
    ['within a multiple of the floor', figure(2.3, 1.19, { atMostTimesFloor: 2 }), true],
    ['past a multiple of the floor', figure(2.4, 1.19, { atMostTimesFloor: 2 }), false],
    ['a multiple of a floor that was not measured', figure(0.1, undefined, { atMostTimesFloor: 2 }), false],
    ['a multiple of a zero floor', figure(0.1, 0, { atMostTimesFloor: 2 }), false],
    ['throughput at half the floor', figure(3000, 6000, { atLeastTimesFloor: 0.5 }), true],
    ['throughput under half the floor', figure(2999, 6000, { atLeastTimesFloor: 0.5 }), false],
    ['an absolute bound reached', figure(100, undefined, { atMost: 100 }), true],
    ['an absolute floor missed', figure(999, undefined, { atLeast: 1000 }), false],
  ])('%s', (_, input, met) => {
    expect(judge(input).met).toBe(met);
  });

  it('prints the figure, the floor, the ratio and the target on one line', () => {
    expect(formatVerdict(judge(figure(2.5, 1.25, { atMostTimesFloor: 2 })))).toBe(
      'met  first rows: 2.50 s (floor 1.25 s, 2.00× floor; target ≤ 2× floor)',
    );
    expect(formatVerdict(judge(figure(770, undefined, { atMost: 500 })))).toBe(
      'MISSED first rows: 770 s (no floor; target ≤ 500 s)',
    );
  });
});

describe('the benches’ port setting', () => {
  it('takes BENCH_PORT and the ports after it, or any free port without it', () => {
    expect(benchPort(0, { BENCH_PORT: '8640' })).toBe(8640);
    expect(benchPort(2, { BENCH_PORT: '8640' })).toBe(8642);
    // Without a setting the offset is ignored: adding 1 to 0 would ask for port 1 rather than any
    // free one.
    expect(benchPort(1, {})).toBe(0);
    expect(() => benchPort(0, { BENCH_PORT: 'eighty' })).toThrow('BENCH_PORT must be a port number');
    // 65535 is itself valid, but the offset makes 65536, past the last port.
    expect(() => benchPort(1, { BENCH_PORT: '65535' })).toThrow('BENCH_PORT must be a port number');
  });
});
