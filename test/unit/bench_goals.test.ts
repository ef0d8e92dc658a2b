import { afterEach, describe, expect, it, vi } from 'vitest';
import { meetsGoal, report } from '../../bench/_util';

describe('benchmark goals', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    process.exitCode = 0;
  });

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

  it('prints a missed goal beside its figure and as a MISS line, and ends the run with code 1', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    report('start-up code, gzip', 320, 'kB', '<= 300 kB');
    report('search median', 1.5, 'ms', '<= 2 ms');
    report('not a number', Number.NaN, 'ms', '<= 2 ms');
    expect(lines).toEqual([
      'start-up code, gzip: 320 kB  (goal <= 300 kB)  MISSED',
      'MISS start-up code, gzip: 320 kB, goal <= 300 kB',
      'search median: 1.50 ms  (goal <= 2 ms)',
      'not a number: NaN ms  (goal <= 2 ms)  MISSED',
      'MISS not a number: NaN ms, goal <= 2 ms',
    ]);
    expect(process.exitCode).toBe(1);
  });
});
