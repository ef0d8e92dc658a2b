// Accessibility of every screen and dialog (axe-core), in English and Persian, light and dark.
import { afterAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';

interface Found {
  view: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Serious and critical findings of axe on what the page shows now. */
async function audit(page: Page, view: string): Promise<Found[]> {
  if (process.env.A11Y_TRACE) console.log('audit', view);
  // Animations settle first, so that colours are read at their end values.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      view,
      rule: v.id,
      impact: v.impact!,
      nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + n.failureSummary?.split('\n')[1]),
    }));
}

async function closeTop(page: Page) {
  await page.keyboard.press('Escape');
}

declare const window: {
  __kelu: {
    showDownloadOfflineAlertDialog: (f: () => void) => Promise<unknown>;
    ErrorSnackBar: new (m: string) => { show(): void };
  };
  __keluSpeech: { speechRecognizer: { script: unknown } };
};

const combos = [
  { locale: 'en-US', lang: 'en', scheme: 'light' },
  { locale: 'en-US', lang: 'en', scheme: 'dark' },
  { locale: 'fa-IR', lang: 'fa', scheme: 'light' },
  { locale: 'fa-IR', lang: 'fa', scheme: 'dark' },
] as const;

describe('accessibility of every screen and dialog', () => {
  let endpoint: TranslateEndpoint;
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  afterAll(() => endpoint?.close());

  it.each(combos)(
    'has no serious or critical finding in $lang, $scheme',
    async ({ locale, lang, scheme }) => {
      const context = await phoneContext(env.browser, {
        locale,
        colorScheme: scheme,
        timezoneId: 'Europe/Berlin',
      });
      await context.addInitScript((l) => {
        // Not the second start (no rating prompt), in the chosen interface language.
        localStorage.setItem('kelu.app_open', '5');
        localStorage.setItem('kelu.app_language', JSON.stringify(l));
      }, lang);
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(`${env.url}/?debug=1&translator=test&testModels=en&speech=test&tts_ms=60000`);
      await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
      await page.getByTestId('target-language').waitFor();
      const found: Found[] = [];
      const tab = async (name: string) => {
        await page.locator(`[data-tab=${name}]`).click();
        await expect
          .poll(() => page.locator(`[data-page=${name}]`).getAttribute('aria-hidden'))
          .not.toBe('true');
      };

      // Home: empty, then with a translation.
      found.push(...(await audit(page, 'home')));
      await page.getByTestId('source-text').fill('hello');
      await expect
        .poll(() => page.getByTestId('target-area').getAttribute('data-status'), { timeout: 5000 })
        .toBe('SuTextTranslateStatus');
      found.push(...(await audit(page, 'home translated')));
      await page.getByTestId('source-language').click();
      await page.getByTestId('languages-list').waitFor();
      found.push(...(await audit(page, 'home source languages')));
      await closeTop(page);
      await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('full-screen').click();
      await page.getByTestId('full-translate-screen').waitFor();
      found.push(...(await audit(page, 'full translation')));
      await page.evaluate(() => history.back());
      await page.getByTestId('full-translate-screen').waitFor({ state: 'detached' });

      // A snackbar over a dialog, and the download warning.
      await page.evaluate(() => void window.__kelu.showDownloadOfflineAlertDialog(() => {}));
      await page.getByTestId('download-offline-dialog').waitFor();
      await page.evaluate(() => new window.__kelu.ErrorSnackBar('connection').show());
      await page.getByTestId('error-snackbar').waitFor();
      found.push(...(await audit(page, 'download warning with snackbar')));
      await closeTop(page);
      await page.getByTestId('download-offline-dialog').waitFor({ state: 'detached' });

      // Picture tab and its dialogs.
      await tab('photo');
      found.push(...(await audit(page, 'picture')));
      await page.getByTestId('picture-source-selector').click();
      await page.getByTestId('picture-source-dialog').locator('[data-testid=languages-list]').waitFor();
      found.push(...(await audit(page, 'picture source languages')));
      await closeTop(page);
      await page.getByTestId('picture-source-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('picture-target-selector').click();
      await page.getByTestId('picture-target-dialog').locator('[data-testid=languages-list]').waitFor();
      found.push(...(await audit(page, 'picture target languages')));
      await closeTop(page);
      await page.getByTestId('picture-target-dialog').waitFor({ state: 'detached' });

      // Voice conversation: empty, a turn, its delete dialog, the language dialog.
      await tab('voice_chat');
      await page.getByTestId('voice-chat-screen').waitFor();
      found.push(...(await audit(page, 'voice conversation')));
      await page.evaluate(() => {
        window.__keluSpeech.speechRecognizer.script = {
          steps: [
            { kind: 'partial', words: 'hello', afterMs: 100 },
            { kind: 'final', words: 'hello', afterMs: 100 },
          ],
        };
      });
      await page.getByTestId('mic-voice_chat_1').click();
      await expect.poll(() => page.getByTestId('voice-send').isEnabled(), { timeout: 8000 }).toBe(true);
      await page.getByTestId('voice-send').click();
      await page.getByTestId('chat-item').first().waitFor();
      found.push(...(await audit(page, 'voice conversation with a turn')));
      const bubble = (await page.getByTestId('chat-bubble').first().boundingBox())!;
      await page.mouse.move(bubble.x + bubble.width / 2, bubble.y + bubble.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByTestId('delete-dialog').waitFor();
      found.push(...(await audit(page, 'delete dialog')));
      await page.getByTestId('delete-dialog-cancel').click();
      await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('voice-language-1').click();
      await page.getByTestId('voice-languages-dialog').locator('[data-language-code]').first().waitFor();
      found.push(...(await audit(page, 'voice languages')));
      await closeTop(page);
      await page.getByTestId('voice-languages-dialog').waitFor({ state: 'detached' });

      // Settings and the interface-language dialog.
      await tab('settings');
      await expect.poll(() => page.getByTestId('language-row-name').innerText()).not.toBe('');
      found.push(...(await audit(page, 'settings')));
      await page.getByTestId('language-row').click();
      await page.getByTestId('app-languages-dialog').locator('[data-language-code]').first().waitFor();
      found.push(...(await audit(page, 'interface languages')));
      await closeTop(page);
      await page.getByTestId('app-languages-dialog').waitFor({ state: 'detached' });

      // Menu, rating, report, references, remove-ads, tutorial.
      await tab('menu');
      found.push(...(await audit(page, 'menu')));
      await page.getByTestId('menu-rate').click();
      await page.getByTestId('rate-dialog').waitFor();
      found.push(...(await audit(page, 'rate dialog')));
      await page.locator('[data-testid="rate-stars"] label').nth(2).click();
      await page.getByTestId('rate-button').click();
      await page.getByTestId('report-dialog').waitFor();
      found.push(...(await audit(page, 'report dialog')));
      await page.getByTestId('report-later').click();
      await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('menu-references').click();
      await page.getByTestId('mention-source-screen').waitFor();
      found.push(...(await audit(page, 'references')));
      await closeTop(page);
      await page.getByTestId('mention-source-screen').waitFor({ state: 'detached' });
      await page.getByTestId('menu-remove-ads').click();
      await page.getByTestId('remove-ads-screen').waitFor();
      found.push(...(await audit(page, 'remove ads')));
      await page.evaluate(() => history.back());
      await page.getByTestId('remove-ads-screen').waitFor({ state: 'detached' });
      await page.getByTestId('tutorial-item').click();
      await page.getByTestId('tutorial-stories').waitFor();
      found.push(...(await audit(page, 'tutorial')));
      await closeTop(page);
      await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });

      if (process.env.A11Y_TRACE) {
        (await import('node:fs')).writeFileSync(
          `/tmp/i16_axe_${lang}_${scheme}.json`,
          JSON.stringify(found, null, 1),
        );
      }
      expect(found).toEqual([]);
      await context.close();
    },
    240_000,
  );
});
