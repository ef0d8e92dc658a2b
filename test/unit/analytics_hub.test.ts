/*
 * Checks that the analytics hub passes calls to whichever target is set at that moment and shields
 * callers from its failures. One test swaps in-memory targets and compares what each recorded, the
 * other uses a target that rejects every call.
 */
import { describe, expect, it } from 'vitest';
import { Analytics, AnalyticsHub, MemoryAnalytics } from '../../src/platform/analytics';

/** A target whose every call fails, synchronously (`throws`) or by a rejected promise. */
class FailingAnalytics extends Analytics {
  calls = 0;
  private fail(): Promise<void> {
    // Counted before the rejection, so the total shows that a call reached the target even though
    // the caller sees no error.
    this.calls++;
    return Promise.reject(new Error('analytics down'));
  }
  logEvent() {
    return this.fail();
  }
  logScreen() {
    return this.fail();
  }
  recordError() {
    return this.fail();
  }
}

describe('AnalyticsHub', () => {
  it('says nothing before a target is set, then forwards each call to the target in force', async () => {
    const hub = new AnalyticsHub();
    // With no target the call still resolves. The event is dropped, not kept for later: the first
    // target ends up with only the translate event.
    await hub.logEvent('early', { a: 1 });
    const first = new MemoryAnalytics();
    hub.target = first;
    const error = new Error('boom');
    await hub.logEvent('translate', { mode: 'online' });
    await hub.logScreen('home');
    await hub.recordError(error, true);
    const second = new MemoryAnalytics();
    // From here on the first target receives nothing more, so its list of screens still holds just
    // the home entry.
    hub.target = second;
    await hub.logScreen('settings');
    expect(first).toMatchObject({
      events: [{ name: 'translate', params: { mode: 'online' } }],
      screens: ['home'],
      errors: [{ error, fatal: true }],
    });
    expect(second.screens).toEqual(['settings']);
  });

  it('a target that fails never fails the caller', async () => {
    const hub = new AnalyticsHub();
    const failing = new FailingAnalytics();
    hub.target = failing;
    // One rejection would make the whole Promise.all reject, so three undefined results mean that
    // each failure was swallowed.
    await expect(
      Promise.all([hub.logEvent('e'), hub.logScreen('s'), hub.recordError(new Error('x'), false)]),
    ).resolves.toEqual([undefined, undefined, undefined]);
    expect(failing.calls).toBe(3);
  });
});
