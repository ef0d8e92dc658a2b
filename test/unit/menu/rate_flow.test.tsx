/*
 * Checks when the rating dialog is followed by the feedback dialog, and when a page counts as
 * shown. The tests use a real navigation stack, registered as the app's navigator because
 * rateFlow() is not given one, and read the open routes by name. Closing the top route with a
 * result plays the user's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { NavigationStack } from '../../../src/core/navigation/navigation_stack';
import { setAppNavigator } from '../../../src/core/navigation/navigator';
import { isPageShown, rateFlow } from '../../../src/core/widgets/rate/rate_flow';

describe('the rating flow', () => {
  let stack: NavigationStack<ReactNode>;
  beforeEach(() => {
    vi.useFakeTimers();
    stack = new NavigationStack<ReactNode>();
    setAppNavigator(stack);
    stack.replace('main', { name: 'main' });
  });
  afterEach(() => {
    setAppNavigator(undefined);
    vi.useRealTimers();
  });

  const names = () => stack.routes.map((r) => r.name);

  // The second column is what the dialog closes with: true for one to four stars, false for five
  // and undefined when dismissed.
  it.each([
    ['1-4 stars, screen still shown', true, true, true],
    ['5 stars', false, true, false],
    ['dismissed', undefined, true, false],
    ['1-4 stars, screen gone meanwhile', true, false, false],
  ])('%s: feedback dialog %s', async (_case, result, stillShown, asksFeedback) => {
    // Not awaited yet, since the flow goes on only after the dialog is closed below.
    const done = rateFlow({ isStillShown: () => stillShown });
    expect(names()).toEqual(['main', 'rate_dialog']);
    stack.pop(result);
    // Feedback opens 200 ms after the dialog closes, so nothing may be there at 199.
    await vi.advanceTimersByTimeAsync(199);
    expect(names()).toEqual(['main']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(asksFeedback ? ['main', 'report_dialog'] : ['main']);
    if (asksFeedback) stack.pop(true);
    await done;
  });

  it('counts a page as shown while only dialogs lie above it', () => {
    const main = stack.top!;
    expect(isPageShown(main)).toBe(true);
    void stack.push('dialog', { kind: 'dialog' });
    expect(isPageShown(main)).toBe(true);
    void stack.push('page', { kind: 'page' });
    expect(isPageShown(main)).toBe(false);
    stack.pop();
    expect(isPageShown(main)).toBe(true);
    expect(isPageShown(undefined)).toBe(false);
  });
});
