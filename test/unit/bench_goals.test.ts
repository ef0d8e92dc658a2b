/*
 * Checks the helpers that judge benchmark figures: comparing a value with a goal written as text,
 * reporting a miss, and measuring a figure against a baseline. A miss is recorded in the exit code
 * of the running process, which the tests share with the test runner and must therefore put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alternate, meetsGoal, missedExitCode, report } from '../../bench/_util';

describe('benchmark goals', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Without this, the deliberate misses below would make the test run itself end with a failure
    // code.
    process.exitCode = 0;
  });

  // The bound itself meets <= but not <, a goal without an operator asks for equality, and values
  // are not rounded first: 300.5 misses a limit of 300.
  it.each([
    { value: 300, goal: '<= 300 kB', met: true },
    { value: 300.5, goal: '<= 300 kB', met: false },
    { value: 1.05, goal: '<= 1.05', met: true },
    { value: 0.9, goal: '>= 0.95', met: false },
    { value: 1, goal: '1', met: true },
    { value: 2, goal: '1', met: false },
    { value: 5, goal: '< 5 ms', met: false },
  ])('$value against "$goal" is met: $met', ({ value, goal, met }) => {
    expect(meetsGoal(value, goal)).toBe(met);
  });

  it('prints a missed goal beside its figure and as a MISS line, and ends the run with the code of a missed goal', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    report('start-up code, gzip', 320, 'kB', '<= 300 kB');
    report('search median', 1.5, 'ms', '<= 2 ms');
    // NaN compares false with every number, so it has to come out as a miss and not slip through.
    report('not a number', Number.NaN, 'ms', '<= 2 ms');
    expect(lines).toEqual([
      'start-up code, gzip: 320 kB  (goal <= 300 kB)  MISSED',
      'MISS start-up code, gzip: 320 kB, goal <= 300 kB',
      'search median: 1.50 ms  (goal <= 2 ms)',
      'not a number: NaN ms  (goal <= 2 ms)  MISSED',
      'MISS not a number: NaN ms, goal <= 2 ms',
    ]);
    // Not the code of a crash, so that the runner tells the two apart.
    expect(process.exitCode).toBe(missedExitCode);
    expect(missedExitCode).not.toBe(1);
  });

  // The last case has an operator but no number. Such goals must throw, even with a value of 0,
  // because a silent result would hide a mistyped goal.
  it.each(['flat', 'fast enough', '<= ms'])('refuses the goal "%s", which no number can meet', (goal) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => report('growth', 0, 'MB', goal)).toThrow(/goal needs a number/);
  });

  it('measures figure and baseline in alternating order, one ratio per round', async () => {
    const order: string[] = [];
    let n = 0;
    // The order flips each round so that drift affects both sides alike. Traced: round 1 gives
    // 3/1, round 2 reads the baseline 1 before the figure 6, round 3 gives 9/3, and round 4 reads
    // 3 before 12, hence 3, 6, 3, 4.
    const p = await alternate(
      4,
      () => (order.push('figure'), ++n * 3),
      () => (order.push('baseline'), n),
    );
    expect(order).toEqual([
      'figure',
      'baseline',
      'baseline',
      'figure',
      'figure',
      'baseline',
      'baseline',
      'figure',
    ]);
    // A round whose baseline comes first sees the count of the round before.
    expect(p.ratios).toEqual([3, 6, 3, 4]);
  });
});
