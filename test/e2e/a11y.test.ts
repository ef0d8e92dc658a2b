// Accessibility of every screen and dialog (axe-core), in English and Persian, light and dark.
import { afterAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext, settled } from './harness';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';

/**
 * One finding as plain strings, so that a failed comparison with the empty list at the end of a
 * test prints the view, the rule and the elements at fault.
 */
interface Found {
  view: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Serious and critical findings of axe on what the page shows now. */
async function audit(page: Page, view: string): Promise<Found[]> {
  // Animations settle first, so that colours are read at their end values.
  await settled(page);
  // Axe judges the document as it stands at this moment, so a caller must first wait for the
  // screen or dialog it names; `view` is only a label and selects nothing.
  const result = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. After the filter the impact is one of two strings, which is what
  // makes the `!` below sound. At most three elements are kept per rule, each as its selector path
  // plus the second line of axe's summary, since the first is a general heading.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      view,
      rule: v.id,
      impact: v.impact!,
      nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + n.failureSummary?.split('\n')[1]),
    }));
}

/**
 * Only sends the key and does not wait for anything to close. Where more steps follow, the caller
 * waits for the dialog or screen to be detached, or its next click could land on what is still
 * closing.
 */
async function closeTop(page: Page) {
  await page.keyboard.press('Escape');
}

/**
 * Types for the callbacks that run in the page through `evaluate`. The declaration creates nothing
 * at run time; the page has to provide these objects itself, and it is opened with `debug=1`.
 */
declare const window: {
  __kelu: {
    showDownloadOfflineAlertDialog: (f: () => void) => Promise<unknown>;
    ErrorSnackBar: new (m: string) => { show(): void };
    appUpdate: { offer(accept: () => void): void };
  };
  __keluSpeech: { speechRecognizer: { script: unknown } };
};

/**
 * `as const` keeps `scheme` as the literal 'light' or 'dark', which the `colorScheme` option
 * needs; a plain string would not type-check there.
 */
const combos = [
  { locale: 'en-US', lang: 'en', scheme: 'light' },
  { locale: 'en-US', lang: 'en', scheme: 'dark' },
  { locale: 'fa-IR', lang: 'fa', scheme: 'light' },
  { locale: 'fa-IR', lang: 'fa', scheme: 'dark' },
] as const;

type Audit = (view: string) => Promise<void>;
/**
 * An area gets the page with the home screen showing. It calls `audit` at each state worth
 * checking and `tab` to move to another tab, and it asserts no findings itself.
 */
type Step = (page: Page, audit: Audit, tab: (name: string) => Promise<void>) => Promise<void>;

/** Each area opens its screens and dialogs and audits every one. */
const areas: Record<string, Step> = {
  'home, its language dialog, the full translation, the download warning and a snackbar': async (
    page,
    audit,
  ) => {
    await audit('home');
    await page.getByTestId('source-text').fill('hello');
    // The translation arrives asynchronously. Auditing before this status appears would check the
    // waiting state instead of the translated one.
    await expect
      .poll(() => page.getByTestId('target-area').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('SuTextTranslateStatus');
    await audit('home translated');
    await page.getByTestId('source-language').click();
    await page.getByTestId('languages-list').waitFor();
    await audit('home source languages');
    await closeTop(page);
    // The full-screen button belongs to the page behind the dialog, so the dialog must be gone
    // before that button is clicked.
    await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('full-screen').click();
    await page.getByTestId('full-translate-screen').waitFor();
    await audit('full translation');
    await closeTop(page);
    await page.getByTestId('full-translate-screen').waitFor({ state: 'detached' });
    // `evaluate` waits for a promise that its callback returns. `void` discards the dialog's
    // promise, so the test goes on while the dialog is still open.
    await page.evaluate(() => void window.__kelu.showDownloadOfflineAlertDialog(() => {}));
    await page.getByTestId('download-offline-dialog').waitFor();
    // Shown on top of the open download warning, so that one audit covers both together.
    await page.evaluate(() => new window.__kelu.ErrorSnackBar('connection').show());
    await page.getByTestId('error-snackbar').waitFor();
    await audit('download warning with a snackbar');
  },
  'the new-version prompt': async (page, audit) => {
    await page.evaluate(() => window.__kelu.appUpdate.offer(() => {}));
    await page.getByTestId('update-reload').waitFor();
    await audit('new version');
  },
  'the picture tab and its two language dialogs': async (page, audit, tab) => {
    await tab('photo');
    await audit('picture');
    for (const which of ['source', 'target']) {
      await page.getByTestId(`picture-${which}-selector`).click();
      // The list is looked up inside its own dialog, because the source and target dialogs use the
      // same test id for it.
      await page.getByTestId(`picture-${which}-dialog`).getByTestId('languages-list').waitFor();
      await audit(`picture ${which} languages`);
      await closeTop(page);
      await page.getByTestId(`picture-${which}-dialog`).waitFor({ state: 'detached' });
    }
  },
  'the conversation, a turn, its delete dialog and the language dialog': async (page, audit, tab) => {
    await tab('voice_chat');
    // The microphone ignores a tap until its side has a language.
    await page.locator('[data-testid=voice-language-1][data-language-code]').waitFor();
    await audit('voice conversation');
    // The recogniser's script has to be in place before the microphone is tapped. It delivers a
    // partial and then a final 'hello', with a delay of 100 ms set on each step.
    await page.evaluate(() => {
      window.__keluSpeech.speechRecognizer.script = {
        steps: [
          { kind: 'partial', words: 'hello', afterMs: 100 },
          { kind: 'final', words: 'hello', afterMs: 100 },
        ],
      };
    });
    await page.getByTestId('mic-voice_chat_1').click();
    // The button becomes enabled only some time after the tap, so its state is polled before the
    // turn is sent.
    await expect.poll(() => page.getByTestId('voice-send').isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('voice-send').click();
    await page.getByTestId('chat-item').first().waitFor();
    await audit('voice conversation with a turn');
    const bubble = (await page.getByTestId('chat-bubble').first().boundingBox())!;
    // The pointer goes to the middle of the bubble: one at x = 100 that is 200 wide is pressed at
    // x = 200. Separate mouse calls are used because a plain click would release at once.
    await page.mouse.move(bubble.x + bubble.width / 2, bubble.y + bubble.height / 2);
    // Held until the long press is recognised and the dialog opens.
    await page.mouse.down();
    await page.getByTestId('delete-dialog').waitFor();
    await page.mouse.up();
    await audit('delete dialog');
    await page.getByTestId('delete-dialog-cancel').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('voice-language-1').click();
    // Waits for a first language row and not just for the dialog, so that the audit sees a filled
    // list.
    await page.getByTestId('voice-languages-dialog').locator('[data-language-code]').first().waitFor();
    await audit('voice languages');
  },
  'settings and the interface-language dialog': async (page, audit, tab) => {
    await tab('settings');
    // The row is there before its language name is, and an audit at that point would miss the
    // text.
    await expect.poll(() => page.getByTestId('language-row-name').innerText()).not.toBe('');
    await audit('settings');
    await page.getByTestId('language-row').click();
    await page.getByTestId('app-languages-dialog').locator('[data-language-code]').first().waitFor();
    await audit('interface languages');
  },
  'the menu, rating, report, references, remove-ads and tutorial': async (page, audit, tab) => {
    await tab('menu');
    await audit('menu');
    await page.getByTestId('menu-rate').click();
    await page.getByTestId('rate-dialog').waitFor();
    await audit('rate dialog');
    // `nth` counts from zero, so this picks the third star. Pressing the rate button with that
    // choice leads to the report dialog awaited below.
    await page.locator('[data-testid="rate-stars"] label').nth(2).click();
    await page.getByTestId('rate-button').click();
    await page.getByTestId('report-dialog').waitFor();
    await audit('report dialog');
    // Leaves the report dialog and returns to the menu, where the next entry is clicked.
    await page.getByTestId('report-later').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('menu-references').click();
    await page.getByTestId('mention-source-screen').waitFor();
    await audit('references');
    await closeTop(page);
    await page.getByTestId('mention-source-screen').waitFor({ state: 'detached' });
    await page.getByTestId('menu-remove-ads').click();
    await page.getByTestId('remove-ads-screen').waitFor();
    await audit('remove ads');
    await closeTop(page);
    await page.getByTestId('remove-ads-screen').waitFor({ state: 'detached' });
    await page.getByTestId('tutorial-item').click();
    await page.getByTestId('tutorial-stories').waitFor();
    await audit('tutorial');
  },
};

describe('accessibility of every screen and dialog', () => {
  let endpoint: TranslateEndpoint;
  // The endpoint starts inside the callback because its address is needed for the app's
  // configuration.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  // `endpoint` is still undefined if the setup failed before assigning it, hence the `?.`.
  afterAll(() => endpoint?.close());

  // Four combinations times six areas give 24 tests. Each has its own browser context, so stored
  // settings and open dialogs do not carry over.
  describe.each(combos)('in $lang, $scheme', ({ locale, lang, scheme }) => {
    it.each(Object.keys(areas))(
      '%s: no serious or critical finding',
      async (area) => {
        const context = await phoneContext(env.browser, {
          locale,
          colorScheme: scheme,
          timezoneId: 'Europe/Berlin',
        });
        // Runs before the page's own scripts, so the app finds these values at its first start.
        // The language is passed as an argument because the callback runs in the browser and
        // cannot see the test's variables.
        await context.addInitScript((l) => {
          // Not the second start (no rating prompt), in the chosen interface language.
          localStorage.setItem('kelu.app_open', '5');
          localStorage.setItem('kelu.app_language', JSON.stringify(l));
        }, lang);
        const page = await context.newPage();
        page.setDefaultTimeout(30_000);
        await page.goto(`${env.url}/?debug=1&translator=test&testModels=en&speech=test&tts_ms=60000`);
        await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
        await page.getByTestId('target-language').waitFor();
        const found: Found[] = [];
        // A tab counts as open once its page is no longer hidden from assistive technology.
        // Without this wait an audit could still be reading the previous tab.
        const tab = async (name: string) => {
          await page.locator(`[data-tab=${name}]`).click();
          await expect
            .poll(() => page.locator(`[data-page=${name}]`).getAttribute('aria-hidden'))
            .toBe('false');
        };
        // Findings are collected over the whole area and compared once at the end, so one bad
        // screen does not hide those after it. `void` drops the number that `push` returns.
        await areas[area](page, async (view) => void found.push(...(await audit(page, view))), tab);
        expect(found).toEqual([]);
        await context.close();
      },
      120_000,
    );
  });
});
