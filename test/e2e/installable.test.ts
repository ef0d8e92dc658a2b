// The installable app: its manifest and pictures, the install action of the menu, the shortcuts, sharing a
// translation and lists that keep a pull to themselves.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';

/** Width, height and colour type of a PNG file. */
function pngHeader(bytes: Uint8Array): { width: number; height: number; colourType: number } {
  // The offset and length matter because the array may be a window into a larger buffer. DataView
  // reads big-endian by default, as PNG stores its numbers. After the 8-byte signature and the
  // 8-byte chunk header, width sits at byte 16, height at 20, bit depth at 24 and colour type at
  // 25.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first byte of the signature is not text, so the letters are taken from bytes 1 to 3.
  expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: view.getUint32(16), height: view.getUint32(20), colourType: bytes[25] };
}

/**
 * Only the lists that the tests walk through are typed in detail; the index signature lets the
 * table below read other fields as unknown.
 */
interface Manifest {
  [field: string]: unknown;
  icons: Array<{ src: string; sizes: string; purpose?: string }>;
  screenshots: Array<{ src: string; sizes: string; form_factor?: string; label?: string }>;
  shortcuts: Array<{ name: string; url: string; icons?: Array<{ src: string }> }>;
}

describe('the installable app', () => {
  let endpoint: TranslateEndpoint;
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  const manifest = async (): Promise<Manifest> => (await fetch(env.url + '/manifest.webmanifest')).json();

  // Gives each test a fresh context with its own storage. Only the page is returned, so the caller
  // ends it with page.context().close(). The init function is sent to the browser as source text
  // and therefore cannot use variables of this module.
  async function open(options: { query?: string; init?: () => void } = {}): Promise<Page> {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
    // Registered before the navigation, so a replaced browser function is in place before the app
    // first looks for it.
    if (options.init) await context.addInitScript(options.init);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${env.url}/${options.query ?? '?translator=test'}`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    return page;
  }

  // Each row becomes one test: the label completes its title, check picks a value out of the
  // manifest, and the result is compared deeply with the expected one. Lists such as the shortcut
  // urls are thus also checked for order and length.
  const fields: Array<[field: string, check: (m: Manifest) => unknown, expected: unknown]> = [
    ['name', (m) => m.name, 'Kelu Translate'],
    ['display', (m) => m.display, 'standalone'],
    ['orientation', (m) => m.orientation, 'portrait'],
    ['lang', (m) => m.lang, 'en'],
    ['dir', (m) => m.dir, 'ltr'],
    ['id and scope', (m) => [m.id, m.scope, m.start_url], ['/', '/', '/']],
    ['a maskable icon', (m) => m.icons.some((i) => i.purpose === 'maskable'), true],
    ['narrow screenshots', (m) => m.screenshots.map((s) => s.form_factor), ['narrow', 'narrow', 'narrow']],
    ['screenshot labels', (m) => m.screenshots.every((s) => !!s.label), true],
    ['shortcuts', (m) => m.shortcuts.map((s) => s.url), ['/?tab=home', '/?tab=photo', '/?tab=voice_chat']],
    [
      'Persian shortcut names',
      (m) =>
        m.shortcuts.map(
          (s) => (s as { name_localized?: Record<string, { value: string }> }).name_localized?.fa.value,
        ),
      ['متن', 'عکس', 'گفتگو'],
    ],
  ];
  it.each(fields)('the manifest has %s', async (_, check, expected) => {
    expect(check(await manifest())).toEqual(expected);
  });

  it('serves every picture the manifest and the page name, at its declared size; the iOS icon is opaque', async () => {
    const m = await manifest();
    const html = await (await fetch(env.url + '/')).text();
    // The pattern expects rel, sizes and href in exactly this order in the served page. Groups 1
    // and 2 are the declared size, group 3 the address.
    const touch = /<link rel="apple-touch-icon" sizes="(\d+)x(\d+)" href="([^"]+)"/.exec(html);
    expect(touch?.slice(1, 3)).toEqual(['180', '180']);
    // Pairs of address and declared size. Shortcut icons carry no size in the type above, so for
    // them only the content type and the PNG header are checked.
    const pictures = [
      ...m.icons.map((i) => [i.src, i.sizes]),
      ...m.screenshots.map((s) => [s.src, s.sizes]),
      ...m.shortcuts.flatMap((s) => (s.icons ?? []).map((i) => [i.src, ''])),
      [touch![3], '180x180'],
    ];
    for (const [src, sizes] of pictures) {
      // The address is appended to the origin as it stands, so it has to begin with a slash.
      const res = await fetch(env.url + src);
      expect(res.headers.get('content-type'), src).toBe('image/png');
      const head = pngHeader(new Uint8Array(await res.arrayBuffer()));
      // Compares text such as 180x180, so an entry that declares several sizes at once would not
      // match.
      if (sizes) expect(`${head.width}x${head.height}`, src).toBe(sizes);
      // Colour types 0 and 2 are greyscale and truecolour without alpha; 4 and 6 would carry an
      // alpha channel.
      if (src === touch![3]) expect([0, 2], 'no alpha channel').toContain(head.colourType);
    }
  });

  it('offers an install action in the menu while the browser offers one', async () => {
    const page = await open();
    await page.locator('[data-tab=menu]').click();
    await page.getByTestId('menu-screen').waitFor();
    // count() does not wait, so the menu screen is awaited first. Zero here shows that the later
    // item comes from the event.
    expect(await page.getByTestId('menu-install').count()).toBe(0);
    // The browser's offer, scripted: it records the prompt and answers as the user would.
    await page.evaluate(() => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      const w = window as unknown as { __prompted: number; __defaultPrevented: () => boolean };
      w.__prompted = 0;
      // A function and not a copied value, because the flag can change only when the event is
      // dispatched below.
      w.__defaultPrevented = () => offer.defaultPrevented;
      offer.prompt = async () => void w.__prompted++;
      // Already resolved, so code that awaits the user's choice after prompting continues at once.
      offer.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' });
      window.dispatchEvent(offer);
    });
    await page.getByTestId('menu-install').waitFor();
    // The icon is a glyph of the icon font (a private-use character) before the label.
    const label = (await page.getByTestId('menu-install').innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
    // Further text may follow the label after whitespace, but a longer word may not: "Install the
    // apps" would fail.
    expect(label).toMatch(/^Install the app(\s|$)/);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __defaultPrevented: () => boolean }).__defaultPrevented(),
      ),
    ).toBe(true);
    await page.getByTestId('menu-install').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prompted: number }).__prompted))
      .toBe(1);
    // An offer is used once.
    await page.getByTestId('menu-install').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it.each([
    ['/?tab=home', 'home'],
    ['/?tab=photo', 'photo'],
    ['/?tab=voice_chat', 'voice_chat'],
  ])('the shortcut %s opens on its tab', async (url, tab) => {
    // Ties the address to the served manifest, so the test cannot pass with a shortcut that is no
    // longer offered.
    expect((await manifest()).shortcuts.map((s) => s.url)).toContain(url);
    // open() adds the slash itself, so it is cut off here: /?tab=photo turns into
    // ?tab=photo&translator=test.
    const page = await open({ query: `${url.slice(1)}&translator=test` });
    await expect.poll(() => page.locator(`[data-page=${tab}]`).getAttribute('aria-hidden')).toBe('false');
    expect(await page.locator('[role=tab][aria-selected=true]').getAttribute('data-tab')).toBe(tab);
    await page.context().close();
  });

  it('shares a translation where the browser can, and offers no share where it cannot', async () => {
    // A property on the navigator object itself hides the inherited one, so share reads as
    // undefined even in a browser that has it.
    const without = await open({
      init: () => void Object.defineProperty(navigator, 'share', { value: undefined }),
    });
    await without.getByTestId('source-text').fill('hello');
    await expect
      .poll(() => without.getByTestId('target-area').getAttribute('data-status'))
      .toBe('SuTextTranslateStatus');
    await without.getByTestId('full-screen').waitFor();
    // The full-screen control is awaited before this count, so the absence is judged with the
    // result's controls on screen.
    expect(await without.getByTestId('share-translation').count()).toBe(0);
    await without.context().close();

    // A second context is needed because the first one keeps its init script. This one replaces
    // share with a function that records what it is given, so no system dialog opens.
    const page = await open({
      init: () => {
        const w = window as unknown as { __shared: unknown[] };
        w.__shared = [];
        Object.defineProperty(navigator, 'share', {
          value: async (data: unknown) => void w.__shared.push(data),
        });
      },
    });
    await page.getByTestId('source-text').fill('hello');
    await expect
      .poll(() => page.getByTestId('target-area').getAttribute('data-status'))
      .toBe('SuTextTranslateStatus');
    // Taken from the screen before sharing, so the payload is compared with what the user sees. A
    // title or url next to the text would break the equality.
    const translation = await page.getByTestId('translation-text').innerText();
    await page.getByTestId('share-translation').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ text: translation }]);
    expect(await page.getByTestId('share-translation').getAttribute('aria-label')).toBe(
      'Share the translation',
    );
    await page.context().close();
  });

  it('scrolling lists keep an overscroll to themselves', async () => {
    const page = await open();
    // Reads the computed style, so it does not matter which rule sets it. The value contain stops
    // a scroll that reaches the end of the list from passing on to the page around it.
    const overscroll = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).overscrollBehaviorY);
    await page.getByTestId('source-language').click();
    await page.getByTestId('languages-list').waitFor();
    const lists: Record<string, string> = {
      'language list': await overscroll('[data-testid=languages-list]'),
    };
    await page.keyboard.press('Escape');
    // The dialog must be gone before the menu tab is clicked, or it could still cover the tab.
    await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
    await page.locator('[data-tab=menu]').click();
    lists.menu = await overscroll('[data-testid=menu-screen]');
    // Both values are compared as one object, so a failure shows the two lists side by side.
    expect(lists).toEqual({ 'language list': 'contain', menu: 'contain' });
    await page.context().close();
  });
});
