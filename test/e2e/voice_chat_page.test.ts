/*
 * Plays whole conversations on the voice chat page with scripted speech and a fake translation
 * endpoint. A turn runs from the script through the microphone button into the text bar, then over
 * the send button to the endpoint and back as a chat bubble, and the helpers wait at each of these
 * stations. The endpoint and the browser are shared by the suite, while each test opens its own
 * context and so starts with an empty history and its own language choice. Most waiting is done by
 * polling attributes on the page, because the state changes some time after the tap.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext as harnessContext, screenshotPath, settled } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { chooseLanguage } from './voice_turns';

/**
 * Just the two script fields these tests write to; the scripted engine itself lives in the page.
 */
interface Speech {
  speechRecognizer: { script: unknown };
  speechSynthesizer: { script: { throwOnSpeak?: string } };
}
/**
 * Narrows the type of `window` for this module and has no effect at run time.
 */
declare const window: { __keluSpeech?: Speech; __kelu?: Record<string, unknown> };

/**
 * A reading lasts 60 seconds, so it is still going while a test sends another turn. `extra` is
 * appended as it is and must bring its own `&`.
 */
const voiceUrl = (base: string, extra = '') => `${base}/?speech=test&debug=1&tts_ms=60000${extra}`;

/**
 * Waits for the main screen first, so the tab is tapped once the app is up.
 */
async function openVoicePage(page: Page, address: string) {
  await page.goto(address);
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab=voice_chat]').click();
  await page.getByTestId('voice-chat-screen').waitFor();
}

/** One turn: the side's microphone hears `words`, then the text is sent. */
async function speakTurn(page: Page, side: 1 | 2, words: string) {
  // `hear` returns with the send button enabled, so the click that follows is not lost on a
  // disabled one.
  await hear(page, side, words);
  await page.getByTestId('voice-send').click();
}

/** The side's microphone hears `words`; the send button is then enabled. */
async function hear(page: Page, side: 1 | 2, words: string) {
  // The script has to be in place before the microphone is tapped, as that tap starts the
  // recognition which plays it.
  await page.evaluate((w) => {
    // Builds growing partial results, as a recogniser reports them. 'good morning' gives 'good',
    // then 'good morning', and then the final 'good morning', each with a delay of 150 ms.
    const steps = w.split(' ').map((_, i, all) => ({
      kind: 'partial',
      words: all.slice(0, i + 1).join(' '),
      afterMs: 150,
    }));
    steps.push({ kind: 'final', words: w, afterMs: 150 });
    window.__keluSpeech!.speechRecognizer.script = { steps };
  }, words);
  const mic = page.getByTestId(`mic-voice_chat_${side}`);
  await mic.click();
  // Active must be seen before inactive is waited for. The button is inactive before the tap too,
  // so without this step the later check could pass before listening began.
  await expect.poll(() => mic.getAttribute('data-active')).toBe('true');
  await expect.poll(() => page.getByTestId('voice-text').inputValue()).toBe(words);
  // The recognition has ended by itself after the final result; the button is not tapped a second
  // time.
  await expect.poll(() => mic.getAttribute('data-active'), { timeout: 30_000 }).toBe('false');
  const send = page.getByTestId('voice-send');
  await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** The drawn bubbles in the order of the shown list (newest first), wherever the list puts them. */
const bubbles = (page: Page) =>
  page.getByTestId('chat-item').evaluateAll((items) =>
    items
      .map((el) => ({
        index: Number(el.getAttribute('data-shown-index')),
        me: el.getAttribute('data-me') === 'true',
        text: el.querySelector('[data-role=chat-text]')?.textContent,
        translation: el.querySelector('[data-role=chat-translation]')?.textContent,
        bottom: Math.round(el.getBoundingClientRect().bottom),
        left: Math.round(el.querySelector('[data-testid=chat-bubble]')!.getBoundingClientRect().left),
      }))
      .sort((a, b) => a.index - b.index)
      .map(({ index: _index, ...bubble }) => bubble),
  );

/**
 * Presses the middle of the element with the mouse. The element must be visible, since an
 * invisible one has no box and the next lines would throw.
 */
async function longPress(page: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the long press is recognised and the dialog opens.
  await page.getByTestId('delete-dialog').waitFor();
  // Let go only after the dialog is open; an earlier release would make this an ordinary click.
  await page.mouse.up();
}

/** A phone context whose starts are never the second one, so that the rating prompt stays away. */
async function phoneContext(...args: Parameters<typeof harnessContext>) {
  // The script runs on each page load, so the count is put back to 5 after a reload too and does
  // not creep on.
  const context = await harnessContext(...args);
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  return context;
}

describe('the voice conversation page', () => {
  let endpoint: TranslateEndpoint;
  // The endpoint is started inside the callback because its address becomes part of the app's
  // configuration.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  afterAll(() => endpoint?.close());

  it('holds a turn per side, keeps them over a reload and deletes one through the dialog', async () => {
    const context = await phoneContext(env.browser, {
      locale: 'en-US',
      colorScheme: 'light',
      timezoneId: 'Europe/Berlin',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openVoicePage(page, voiceUrl(env.url));

    // Empty history: the glyph only; the send button is disabled while the bar is empty.
    await page.getByTestId('voice-chat-empty').waitFor();
    expect(await page.getByTestId('voice-send').isEnabled()).toBe(false);
    // The attribute is checked beside the button, as later steps use it to see that the bar was
    // cleared.
    expect(await page.getByTestId('voice-text').getAttribute('data-empty')).toBe('true');

    // Picks a language for one side: the text typed into the search, then the code of the entry
    // wanted.
    await chooseLanguage(page, 1, 'english', 'en');
    await chooseLanguage(page, 2, 'germ', 'de');
    await page.screenshot({ path: screenshotPath('voice-empty-en-light.png') });

    await speakTurn(page, 1, 'good morning');
    // Waits for the first bubble before the second turn starts, so the order of the two entries is
    // certain.
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);
    await speakTurn(page, 2, 'guten tag');
    await expect.poll(async () => (await bubbles(page)).length).toBe(2);

    const shown = await bubbles(page);
    // Newest first in the list, drawn lowest; `me` at the right edge, the other side at the left.
    expect(shown.map(({ me, text, translation }) => ({ me, text, translation }))).toEqual([
      { me: false, text: 'guten tag', translation: 'en:guten tag' },
      { me: true, text: 'good morning', translation: 'de:good morning' },
    ]);
    // A larger bottom edge lies lower on the screen, so the newest entry, at index 0, is drawn
    // below the older one.
    expect(shown[0].bottom).toBeGreaterThan(shown[1].bottom);
    expect(shown[0].left).toBeLessThan(shown[1].left);
    // After a send the bar is empty and the send button disabled.
    expect(await page.getByTestId('voice-text').getAttribute('data-empty')).toBe('true');
    expect(await page.getByTestId('voice-send').isEnabled()).toBe(false);
    // The endpoint's list is not emptied first. The exact comparison holds because this is the
    // first test here to send anything, so a translating test placed before it would need the list
    // cleared.
    const sent = endpoint.requests.map((r) => Object.fromEntries(r.query));
    // The second turn runs the other way round: what side 2 says goes from German to English.
    expect(sent.map((q) => [q.sl, q.tl, q.q])).toEqual([
      ['en', 'de', 'good morning'],
      ['de', 'en', 'guten tag'],
    ]);
    // Each line names its languages.
    await expect
      .poll(() => page.locator('[data-shown-index="0"] [data-testid=chat-languages]').innerText())
      .toMatch(/German.*English|Deutsch.*English/s);
    await settled(page);
    await page.screenshot({ path: screenshotPath('voice-chat-en-light.png') });

    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    // The first bubble drawn takes a press at once, not only after the list has settled.
    const firstHit = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Returns whether a bubble was found, not whether it can be pressed. The first bubble
          // therefore settles the promise either way, and one covered by something else gives
          // false instead of being tried again.
          const check = () => {
            const b = document.querySelector('[data-testid=chat-bubble]');
            if (!b) return false;
            const r = b.getBoundingClientRect();
            // Asks the browser which element lies at the bubble's centre. It has to be the bubble
            // or something inside it, or a press there would go elsewhere.
            resolve(b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)));
            return true;
          };
          if (check()) return;
          // The observer is called right after the document changes and before the next frame is
          // painted, so the check meets the bubble in its first state.
          new MutationObserver((_, o) => {
            if (check()) o.disconnect();
          }).observe(document.body, { childList: true, subtree: true });
        }),
    );
    // The check was started before this tap and not awaited, so it is already watching when the
    // list is drawn.
    await page.locator('[data-tab=voice_chat]').click();
    expect(await firstHit).toBe(true);
    await expect
      .poll(async () => (await bubbles(page)).map((b) => b.text))
      .toEqual(['guten tag', 'good morning']);
    // The chosen languages are kept too.
    await expect
      .poll(() => page.getByTestId('voice-language-2').getAttribute('data-language-code'))
      .toBe('de');

    // Long press, then "Cancel": nothing changes.
    const older = page.locator('[data-testid=chat-item][data-me=true] [data-testid=chat-bubble]');
    // The locator picks side 1's bubble, here the older 'good morning', so the later deletion is
    // known to leave 'guten tag'.
    await longPress(page, older);
    const dialog = page.getByTestId('delete-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Do you want to delete this item?');
    // Over a barrier of the shadow colour at 20 %.
    await expect
      .poll(() =>
        page
          .locator('.MuiDialog-root .MuiBackdrop-root')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgba(66, 66, 78, 0.2)');
    // Lets the page come to rest before the picture is taken, so the dialog is not caught half
    // open.
    await settled(page);
    await page.screenshot({ path: screenshotPath('voice-delete-dialog-en-light.png') });
    await page.getByTestId('delete-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // The cancelled dialog has gone by now, so a deletion made in spite of it would show in the
    // count.
    expect((await bubbles(page)).length).toBe(2);

    await longPress(page, older);
    await page.getByTestId('delete-dialog-confirm').click();
    await expect.poll(async () => (await bubbles(page)).map((b) => b.text)).toEqual(['guten tag']);
    // The reload shows that the entry is gone from storage too, and not just from the list on
    // screen.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab=voice_chat]').click();
    await expect.poll(async () => (await bubbles(page)).map((b) => b.text)).toEqual(['guten tag']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long touch opens the delete dialog, and lifting the finger leaves it open', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await openVoicePage(page, voiceUrl(env.url));
    await chooseLanguage(page, 1, 'english', 'en');
    await chooseLanguage(page, 2, 'german', 'de');
    // A single turn is enough, so `first()` below means this one bubble.
    await speakTurn(page, 1, 'good morning');
    const bubble = page.locator('[data-testid=chat-bubble]').first();
    await bubble.waitFor({ timeout: 30_000 });
    // Every click the page gets, by where it landed.
    await page.evaluate(() => {
      // The list hangs on the window, so it can be read later by a separate call into the page.
      const w = window as unknown as { __clicks: string[] };
      w.__clicks = [];
      // Listens in the capture phase, so a click is recorded even when a handler further down
      // stops it from travelling on.
      document.addEventListener(
        'click',
        (e) => {
          const el = e.target as Element;
          // Names a click by the nearest element with a test id, and by the class name where there
          // is none, so a click on the backdrop is recorded too.
          w.__clicks.push(
            el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.className.toString(),
          );
        },
        true,
      );
    });
    const clicks = () => page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);
    // A ready-made tap presses and lifts in one go. Holding the finger needs single touch events,
    // which go through the browser's debugging protocol.
    const cdp = await context.newCDPSession(page);
    // The list names the points still touching, so lifting the only finger sends an empty one.
    const touch = async (type: 'touchStart' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // Measured before the touch, while the bubble is still free of the dialog.
    const box = (await bubble.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await touch('touchStart', x, y);
    const dialog = page.getByTestId('delete-dialog');
    // The finger stays down until the dialog is there, so the lift happens over an open dialog,
    // which is the case under test.
    await dialog.waitFor();
    await touch('touchEnd', x, y);
    // A tap on the dialog's text: input is handled in order, so any tap the lift made has landed before it.
    const text = (await dialog.getByText('Do you want to delete this item?').boundingBox())!;
    // Four pixels inside the text's left edge and halfway down, so the tap lands on the text
    // itself.
    await touch('touchStart', text.x + 4, text.y + text.height / 2);
    await touch('touchEnd', text.x + 4, text.y + text.height / 2);
    // Waits for the tap on the text to be recorded; the next line then compares the whole list,
    // where a click made by the lift would appear as an additional entry.
    await expect.poll(clicks).toContainEqual('delete-dialog');
    expect(await clicks()).toEqual(['delete-dialog']);
    expect(await dialog.isVisible()).toBe(true);
    await page.getByTestId('delete-dialog-cancel').tap();
    await dialog.waitFor({ state: 'detached' });
    // The bubble is still there after cancelling.
    expect(await page.locator('[data-testid=chat-bubble]').count()).toBe(1);
    await context.close();
  });

  it('keeps the speaking look on its own line when a new line arrives, stops on a second tap, reports a refused reading', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await openVoicePage(page, voiceUrl(env.url));
    await chooseLanguage(page, 1, 'english', 'en');
    await chooseLanguage(page, 2, 'french', 'fr');
    // Taking side 1's language for side 2 swaps the two.
    await page.getByTestId('voice-language-2').click();
    await page.getByTestId('voice-languages-dialog').waitFor();
    const marked = page.locator(
      '[data-testid=voice-languages-dialog] [data-language-code][aria-current=true]',
    );
    // The dialog opened for side 2 marks the language that side has now.
    await expect.poll(() => marked.getAttribute('data-language-code')).toBe('fr');
    // English belongs to side 1 at this point. Taking it for side 2 must not leave both sides with
    // English, so side 1 receives the French that side 2 gives up.
    await page.locator('[data-testid=voice-languages-dialog] [data-language-code=en]').first().click();
    await expect
      .poll(() => page.getByTestId('voice-language-1').getAttribute('data-language-code'))
      .toBe('fr');
    expect(await page.getByTestId('voice-language-2').getAttribute('data-language-code')).toBe('en');
    // After the swap side 1 speaks French, so this line is translated from French to English.
    await speakTurn(page, 1, 'first line');
    await expect.poll(async () => (await bubbles(page)).length).toBeGreaterThan(0);
    // The entry's stored id is part of its speak buttons' test ids, so the button can be found
    // again after the list has moved.
    const firstId = await page
      .locator('[data-testid=chat-item]', { hasText: 'first line' })
      .getAttribute('data-chat-id');

    // Read the first line aloud (the scripted reading lasts a minute), then add a line.
    const speakButton = page.getByTestId(`tts-chat_source_${firstId}`);
    await speakButton.click();
    await expect.poll(() => speakButton.getAttribute('data-look')).toBe('speaking');
    // The new line takes index 0 and pushes the first one to index 1. A speaking look tied to the
    // position would now jump to the wrong line.
    await speakTurn(page, 1, 'second line');
    await expect
      .poll(async () => (await bubbles(page)).map((b) => b.text).slice(0, 2))
      .toEqual(['second line', 'first line']);
    // Collects the texts of all lines that hold a speaking button, so a second one lighting up by
    // mistake would show as well.
    const speakingLines = await page
      .locator('[data-testid=chat-item]:has([data-look=speaking])')
      .evaluateAll((els) => els.map((el) => el.querySelector('[data-role=chat-text]')?.textContent));
    expect(speakingLines).toEqual(['first line']);

    // Tapping the speaking button stops the reading.
    await speakButton.click();
    await expect.poll(() => speakButton.getAttribute('data-look')).toBe('idle');
    // A reading the engine refuses is reported, and the line's button is ready again.
    await page.evaluate(() => {
      // Set after the first reading was stopped, so just the next one is refused.
      window.__keluSpeech!.speechSynthesizer.script.throwOnSpeak = 'engine down';
    });
    const secondId = await page
      .locator('[data-testid=chat-item]', { hasText: 'second line' })
      .getAttribute('data-chat-id');
    // The button for the translated text this time, while the first reading used the one for the
    // source text.
    const refused = page.getByTestId(`tts-chat_target_${secondId}`);
    await refused.click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor({ timeout: 30_000 });
    // The snackbar alone is not enough: a button left in its speaking look could not be used to
    // try again.
    await expect.poll(() => refused.getAttribute('data-look')).toBe('idle');
    await context.close();
  });

  it('says so when the browser has no speech recognition', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // Removed first and then defined as undefined, so a check for the name and a check for its
      // value see no usable engine. Properties defined this way are read-only by default, so a
      // plain assignment does not bring them back.
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
      Object.defineProperty(window, 'SpeechRecognition', { value: undefined });
      Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined });
      // Nor the audio worklets that recognition on the device needs.
      Object.defineProperty(window, 'AudioWorkletNode', { value: undefined });
    });
    const page = await context.newPage();
    // Opened without `speech=test`, as the scripted engine would stand in for the recognition that
    // is meant to be missing.
    await openVoicePage(page, `${env.url}/?debug=1`);
    // Waits until side 1 has a language, so the tap fails for want of an engine and not for want
    // of a language.
    await expect
      .poll(() => page.getByTestId('voice-language-1').getAttribute('data-language-code'))
      .toBeTruthy();
    await page.getByTestId('mic-voice_chat_1').click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor({ timeout: 30_000 });
    expect(await snack.innerText()).toContain('Speech recognition is not available on this device');
    // The failed start leaves the microphone button inactive.
    expect(await page.getByTestId('mic-voice_chat_1').getAttribute('data-active')).toBe('false');
    await context.close();
  });

  it('draws right to left and dark in Persian', async () => {
    const context = await phoneContext(env.browser, {
      locale: 'en-US',
      colorScheme: 'dark',
      timezoneId: 'Europe/Berlin',
    });
    await context.addInitScript(() => {
      // Persian interface and the dark theme, as chosen in the settings.
      if (!localStorage.getItem('kelu.app_language')) {
        // The language is stored as JSON, so the value keeps its quotation marks: `"fa"` and not
        // `fa`. The guard around it makes the script write on the first load only, and a later
        // choice would survive a reload.
        localStorage.setItem('kelu.app_language', JSON.stringify('fa'));
        localStorage.setItem('kelu.dark_mode', 'true');
      }
    });
    const page = await context.newPage();
    await openVoicePage(page, voiceUrl(env.url));
    // The search takes English names even with a Persian interface.
    await chooseLanguage(page, 1, 'pers', 'fa');
    await chooseLanguage(page, 2, 'english', 'en');
    await speakTurn(page, 1, 'سلام دوست من');
    await speakTurn(page, 2, 'hello my friend');
    await expect.poll(async () => (await bubbles(page)).length).toBe(2);
    // The direction is set on the root element, so the whole page follows it.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Side 1 comes first in the reading direction: on the right.
    const mic1 = (await page.getByTestId('mic-voice_chat_1').boundingBox())!;
    const mic2 = (await page.getByTestId('mic-voice_chat_2').boundingBox())!;
    // Reading from right to left, the first item has the larger x.
    expect(mic1.x).toBeGreaterThan(mic2.x);
    await settled(page);
    await page.screenshot({ path: screenshotPath('voice-chat-fa-dark.png') });
    await page.getByTestId('voice-language-2').click();
    // The list has to be filled before the picture is taken, and the dialog may open ahead of it.
    await page.locator('[data-testid=voice-languages-dialog] [data-language-code]').first().waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('voice-languages-dialog-fa-dark.png') });
    // A language with an on-device model shows its model button, which settles once checked.
    const languagesDialog = page.getByTestId('voice-languages-dialog');
    // Narrows the list, so the German entry and its model button are drawn.
    await languagesDialog.getByTestId('search-box').fill('germ');
    const model = languagesDialog.getByTestId('offline-de');
    // Either result will do, as the test is about the check coming to an end; any other look means
    // that it has not.
    await expect
      .poll(() => model.getAttribute('data-look'), { timeout: 30_000 })
      .toMatch(/^(installed|notInstalled)$/);
    await context.close();
  });

  // The two cases differ in the time zone alone. The second value says whether Iran's banners are
  // expected, and the checks below turn on it.
  it.each([
    ['Asia/Tehran', true],
    ['Europe/Berlin', false],
  ])('with the clock set to %s, banners of the Iran time zone: %s', async (timezoneId, iran) => {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId });
    const page = await context.newPage();
    // `ads=test` brings the scripted network ads, so a banner can be told by its test id.
    await openVoicePage(page, voiceUrl(env.url, '&ads=test'));
    const empty = page.getByTestId('voice-chat-empty');
    await empty.waitFor();
    // Empty history: a rectangle banner in place of the chat glyph in Iran, the glyph elsewhere.
    await settled(page);
    // Counted after the page has settled, since a count of 0 taken too early would prove nothing.
    expect(await empty.getByTestId('google-banner').count()).toBe(iran ? 1 : 0);
    // The frame for the banner is there first; this waits for the ad inside it.
    if (iran) await empty.getByTestId('test-banner-ad').waitFor();
    // The exact opposite of the banner: one of the two fills the empty page, not both.
    expect(await empty.locator('[data-icon="60151"]').isVisible()).toBe(!iran);
    await page.screenshot({ path: screenshotPath(`voice-empty-${iran ? 'iran' : 'elsewhere'}.png`) });

    await chooseLanguage(page, 1, 'english', 'en');
    await chooseLanguage(page, 2, 'pers', 'fa');
    await speakTurn(page, 1, 'hello');
    // The history view replaces the empty page once there is an entry, so the bubble is waited for
    // before its banner is counted.
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);
    // With entries: an adaptive banner above the bubbles in Iran only.
    const history = page.getByTestId('voice-chat-history');
    await settled(page);
    expect(await history.getByTestId('google-banner-adaptive').count()).toBe(iran ? 1 : 0);
    await context.close();
  });

  it('keeps a turn in the bar when its translation fails, ready to be sent again', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await openVoicePage(page, voiceUrl(env.url));
    await chooseLanguage(page, 1, 'english', 'en');
    await chooseLanguage(page, 2, 'germ', 'de');
    // Taken before the failing turn, so the later check shows that no half-finished entry was
    // added.
    const before = (await bubbles(page)).length;
    // From here on the endpoint answers each request with status 500, until it is reset in the
    // `finally` block.
    endpoint.answerWith(() => ({ status: 500, body: { error: 'internal' } }));
    try {
      await speakTurn(page, 2, 'noch einmal');
      const snack = page.getByTestId('error-snackbar');
      await snack.waitFor({ timeout: 30_000 });
      // Just some text is asked for, so the wording of the message may change without breaking
      // this test.
      expect((await snack.innerText()).length).toBeGreaterThan(0);
      expect(await page.getByTestId('voice-text').inputValue()).toBe('noch einmal');
      // The button has to come back by itself, as the text in the bar is to be sent again without
      // speaking it anew.
      await expect.poll(() => page.getByTestId('voice-send').isEnabled()).toBe(true);
      expect((await bubbles(page)).length).toBe(before);
    } finally {
      // Called without an argument to restore the normal answers. It stands in `finally` because
      // the endpoint is shared, and a failed check above would otherwise spoil whatever uses it
      // next.
      endpoint.answerWith();
    }
    // Sent again once the endpoint answers.
    await page.getByTestId('voice-send').click();
    // The newest entry is first in the list. The optional access covers the polls made before it
    // exists, which simply do not match yet.
    await expect.poll(async () => (await bubbles(page))[0]?.translation).toBe('en:noch einmal');
    expect(await page.getByTestId('voice-text').getAttribute('data-empty')).toBe('true');
    // The clear button empties the bar and disables the send button.
    await hear(page, 1, 'never sent');
    // `hear` has left text in the bar and the send button enabled, so both checks below show a
    // real change.
    await page.getByTestId('voice-clear').click();
    await expect.poll(() => page.getByTestId('voice-text').getAttribute('data-empty')).toBe('true');
    expect(await page.getByTestId('voice-send').isEnabled()).toBe(false);
    await context.close();
  });
});
