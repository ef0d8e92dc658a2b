/*
 * Checks that a wrapped loader shares a pending or successful run between callers, but starts
 * afresh after a rejection.
 */
import { describe, expect, it } from 'vitest';
import { keptUnlessFailed } from '../../src/shared/kept_unless_failed';

describe('keptUnlessFailed', () => {
  it('runs the load once, forgets a failure, and keeps the first success', async () => {
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve('code')];
    let runs = 0;
    const load = keptUnlessFailed(() => answers[runs++]!());
    await expect(load()).rejects.toThrow('offline');
    // Both calls are made before either is awaited, so they must join one run; a third run would
    // find no answer in the list.
    const [a, b] = [load(), load()];
    expect(await a).toBe('code');
    expect(await b).toBe('code');
    expect(await load()).toBe('code');
    expect(runs).toBe(2);
  });
});
