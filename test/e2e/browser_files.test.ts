/*
 * Exercises the app's file store inside a real browser page, since the origin-private file system
 * does not exist in Node. A single `evaluate` call runs a sequence of writes, aborts and a removal
 * on one path, noting after each step what can be read. The steps build on one another, so their
 * order matters. Only the notes return to the test, where they are compared in one go.
 */
import { describe, expect, it } from 'vitest';

import { appInBrowser, phoneContext } from './harness';

describe('files in the browser (origin-private file system)', () => {
  const env = appInBrowser();

  it('moves a written file into place on close and leaves nothing on abort', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.url + '/?debug=1');
    await page.waitForFunction(() => (window as any).__kelu?.Files !== undefined);
    const result = await page.evaluate(async () => {
      const k = (window as any).__kelu;
      const files = k.locator.get(k.Files);
      // Gives null for a file that cannot be read, so absence stays distinct from an empty text.
      const text = async (p: string) => {
        const d = await files.read(p);
        return d ? new TextDecoder().decode(d) : null;
      };
      const enc = (s: string) => new TextEncoder().encode(s);
      const out: Record<string, unknown> = {};

      const cut = await files.writer('t/new.bin');
      await cut.write(enc('half'));
      await cut.abort();
      // Listing the folder as well shows that no partly written file stays behind under another
      // name.
      out.abortedNew = { exists: await files.exists('t/new.bin'), names: await files.list('t') };

      const whole = await files.writer('t/new.bin');
      await whole.write(enc('one '));
      await whole.write(enc('two'));
      await whole.close();
      out.closedNew = { text: await text('t/new.bin'), names: await files.list('t') };

      // Aborting over an existing file must keep the old content: 'one two' has to survive the
      // write of 'other'.
      const replace = await files.writer('t/new.bin');
      await replace.write(enc('other'));
      await replace.abort();
      out.abortedReplace = await text('t/new.bin');

      await files.write('t/new.bin', enc('third'));
      out.replaced = await text('t/new.bin');
      // Removes the folder, and the check on the file inside shows that its content goes with it.
      await files.remove('t');
      out.removed = await files.exists('t/new.bin');
      return out;
    });
    expect(result).toEqual({
      abortedNew: { exists: false, names: [] },
      closedNew: { text: 'one two', names: ['new.bin'] },
      abortedReplace: 'one two',
      replaced: 'third',
      removed: false,
    });
    await context.close();
  });
});
