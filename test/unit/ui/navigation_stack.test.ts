/*
 * Checks that a stack of routes and the browser history stay in step, with an in-memory history in
 * place of the browser's. Changes start from either side: push, pop and replace act on the stack,
 * while back and go act on the history. The other side may follow later, so tests wait a tick
 * before comparing the route names with the history index. The promise returned by push settles
 * when its route is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistory, NavigationStack } from '../../../src/core/navigation/navigation_stack';

/**
 * Resolves in a later timer task, which gives pending history moves time to reach the stack.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The first route is set with replace, so 'main' takes over the existing history entry and the
 * index starts at 0, one less than the number of routes.
 */
function setup() {
  const history = new MemoryHistory();
  const stack = new NavigationStack<string>(history);
  stack.replace('main', { name: 'main' });
  return { history, stack };
}

const names = (stack: NavigationStack<string>) => stack.routes.map((r) => r.content);

describe('navigation stack over the browser history', () => {
  it('pops the top dialog, then the page under it, on successive back gestures', async () => {
    const { history, stack } = setup();
    const page = stack.push('full', { name: 'full' });
    const dialog = stack.push('dialog', { kind: 'dialog' });
    expect(history.index).toBe(2);

    history.back();
    await tick();
    expect(names(stack)).toEqual(['main', 'full']);
    // A route closed by a back gesture has no result, so code awaiting push must accept undefined.
    await expect(dialog).resolves.toBeUndefined();

    history.back();
    await tick();
    expect(names(stack)).toEqual(['main']);
    await expect(page).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('a back gesture on the first page pops nothing', async () => {
    const { history, stack } = setup();
    expect(stack.pop()).toBe(false);
    history.back(); // nothing before the app's first entry
    await tick();
    expect(names(stack)).toEqual(['main']);
  });

  it('closing a route itself walks the history back once and resolves with the result', async () => {
    const { history, stack } = setup();
    const result = stack.push<string>('dialog', { kind: 'dialog' });
    expect(stack.pop('ok')).toBe(true);
    await expect(result).resolves.toBe('ok');
    await tick();
    expect(history.index).toBe(0);
    expect(names(stack)).toEqual(['main']);
  });

  it('a push right after a close, before the browser has moved back, lands on the right entry', async () => {
    const { history, stack } = setup();
    void stack.push('a');
    stack.pop();
    void stack.push('b');
    // Two waits let the step back from "a" and the entry for "b" both settle. Ending at index 1
    // with two entries shows that nothing of "a" is left behind.
    await tick();
    await tick();
    expect(names(stack)).toEqual(['main', 'b']);
    expect(history.index).toBe(1);
    expect(history.stack.length).toBe(2);
    // And the gesture still pops "b", not the app.
    history.back();
    await tick();
    expect(names(stack)).toEqual(['main']);
  });

  it('a dialog that may not be dismissed stays on back and the history entry is restored', async () => {
    const { history, stack } = setup();
    void stack.push('locked', { kind: 'dialog', dismissible: false });
    history.back();
    await tick();
    expect(names(stack)).toEqual(['main', 'locked']);
    // The back gesture has already moved the history to 0, so the index returning to 1 shows that
    // the stack moved it forward again.
    expect(history.index).toBe(1);
  });

  it('closing a route beneath others closes those above it too', async () => {
    const { history, stack } = setup();
    void stack.push('page');
    void stack.push('dialog', { kind: 'dialog' });
    // Index 1 is 'page', with the dialog above it at 2. Closing it removes both routes at once,
    // and the history has to go back two entries to reach 0.
    stack.popRoute(stack.routes[1]);
    expect(names(stack)).toEqual(['main']);
    await tick();
    await tick();
    expect(history.index).toBe(0);
  });

  it('a forward gesture is undone; a replacement keeps the depth', async () => {
    const { history, stack } = setup();
    void stack.push('page');
    history.back();
    await tick();
    // The entry of the closed page still exists in the history, but its route is gone, so the
    // stack steps back instead of reopening it.
    history.go(1);
    await tick();
    await tick();
    expect(names(stack)).toEqual(['main']);
    expect(history.index).toBe(0);
    stack.replace('main2');
    expect(names(stack)).toEqual(['main2']);
    expect(history.index).toBe(0);
  });

  it('tells observers about every change (the screen names analytics receive)', async () => {
    const { history, stack } = setup();
    const seen: string[] = [];
    const push = vi.fn((r) => seen.push('push ' + r.name));
    stack.addObserver({
      didPush: push,
      // The second argument is the route that becomes visible, here 'main'.
      didPop: (_r, revealed) => seen.push('pop → ' + revealed?.name),
      didReplace: (r) => seen.push('replace ' + r.name),
    });
    void stack.push('full', { name: 'full_translate' });
    history.back();
    await tick();
    stack.replace('x', { name: 'main' });
    expect(seen).toEqual(['push full_translate', 'pop → main', 'replace main']);
  });

  it('ignores history entries of an earlier page load', async () => {
    const history = new MemoryHistory();
    // These entries carry a foreign marker and depths 3 and 4, which must not be taken for
    // positions in the new stack when the second back gesture lands among them.
    history.pushState({ kelu: 'old', depth: 3 });
    history.pushState({ kelu: 'old', depth: 4 });
    const stack = new NavigationStack<string>(history);
    stack.replace('main');
    void stack.push('page');
    history.back();
    await tick();
    history.back();
    await tick();
    expect(names(stack)).toEqual(['main']);
  });
});
