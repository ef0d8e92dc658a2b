/*
 * Drives two state-holding blocs of the built app from inside a browser page, without going
 * through the visible interface. Each test opens its own phone context, takes a bloc from the
 * locator on window.__kelu, adds events and copies the resulting state out as plain data for the
 * assertions. Translation requests end at a local endpoint shared by the whole suite, whose
 * recorded requests show what was really sent. A test also fails if the page raised an uncaught
 * error along the way.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';

describe('home and main state machines in the built app', () => {
  let endpoint: TranslateEndpoint;
  // The endpoint has to be listening before the app is configured, because its url becomes
  // translateBaseUrl.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  afterAll(() => endpoint?.close());

  async function open(query: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so an exception thrown while the app starts is collected
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.url}/?${query}`);
    await page.waitForFunction(() => window.__kelu !== undefined);
    return { page, errors, close: () => context.close() };
  }

  it('restores the pair, translates a burst of typing once through the relay, and drops nothing', async () => {
    const { page, errors, close } = await open('debug=1&translator=test');
    // The request list is shared and keeps growing, so this test remembers where its own part
    // begins.
    const before = endpoint.requests.length;
    const outcome = await page.evaluate(async () => {
      const k = window.__kelu as any;
      const bloc = k.locator.get(k.HomeBloc);
      bloc.add(new k.HomeInitialLanguagesEvent());
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Waits at most 50 x 100 ms, about 5 seconds, and then goes on without an error; a pair that
      // was not restored shows up in the comparison below.
      for (let i = 0; i < 50 && !bloc.state.targetLanguage; i++) await wait(100);
      // Three texts 200 ms apart imitate typing. Each one adds an event, yet a single request
      // holding the last text is expected.
      for (const text of ['with', 'with di', 'with dict']) {
        bloc.textController.text = text;
        bloc.add(new k.TextTranslateEvent());
        await wait(200);
      }
      // The instanceof test has to run in the page, since the class comes from the page's own k
      // object.
      for (let i = 0; i < 50 && !(bloc.state.textTranslate instanceof k.SuTextTranslateStatus); i++)
        await wait(100);
      const status = bloc.state.textTranslate;
      const result = {
        pair: [bloc.state.sourceLanguage?.language_code, bloc.state.targetLanguage?.language_code],
        text: status.entity?.text,
        mode: status.entity?.mode,
        terms: status.entity?.terms,
        clear: bloc.state.showClearTextFieldButton,
      };
      await bloc.close();
      return result;
    });
    // en_US outside the Iran time zone: target "en" equals the fallback source, so the source is "es".
    expect(outcome).toEqual({
      pair: ['es', 'en'],
      text: 'کتاب',
      mode: 'online',
      terms: ['کتاب', 'دفتر'],
      clear: true,
    });
    const sent = endpoint.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].query.find(([key]) => key === 'q')?.[1] ?? decodeURIComponent(sent[0].body)).toContain(
      'with dict',
    );
    expect(errors).toEqual([]);
    await close();
  });

  it('lists and searches the catalogue and checks and installs a model per language', async () => {
    const { page, errors, close } = await open('debug=1&translator=test');
    const outcome = await page.evaluate(async () => {
      const k = window.__kelu as any;
      const bloc = k.locator.get(k.MainBloc);
      const seen: string[] = [];
      // Subscribed before the first event so that no install status is missed; statuses other than
      // success and error are left out of the list.
      bloc.subscribe((s: any) => {
        const st = s.installOfflineTr;
        if (st instanceof k.SuInstallOfflineTrStatus) seen.push(`${st.languageCode} su ${st.installed}`);
        else if (st instanceof k.ErInstallOfflineTrStatus) seen.push(`${st.languageCode} er`);
      });
      bloc.add(new k.GetLanguagesEvent());
      await bloc.settle();
      const all = bloc.state.languages.languages.length;
      // The search result replaces the full list in the same state field, which is why the full
      // count was taken first.
      bloc.add(new k.GetLanguagesEvent('fa'));
      await bloc.settle();
      const found = bloc.state.languages.languages.map((l: any) => l.language_code);
      // Check, install, check again: the three steps are expected to record false, true and true
      // for "fa". Settling after each one keeps the order of the entries fixed.
      bloc.add(new k.IsInstalledOfflineTrEvent('fa'));
      await bloc.settle();
      bloc.add(new k.InstallOfflineTrEvent('fa'));
      await bloc.settle();
      bloc.add(new k.IsInstalledOfflineTrEvent('fa'));
      await bloc.settle();
      await bloc.close();
      return { all, found, seen, installing: bloc.installingLanguages.length };
    });
    expect(outcome.all).toBeGreaterThan(100);
    expect(outcome.found).toContain('fa');
    expect(outcome.seen).toEqual(['fa su false', 'fa su true', 'fa su true']);
    // No language may be left marked as installing once the work is over.
    expect(outcome.installing).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
