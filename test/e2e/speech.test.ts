/*
 * Runs the speech services inside the built app and checks the states they publish. `open` loads
 * the app with a query that picks scripted engines or, without `speech=test`, the Web Speech
 * adapters. `dictate` and `speak` then subscribe to a bloc in the page, send it one event, collect
 * its states as short strings for a fixed time and close it. The tests compare those lists in
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';

describe('speech services in the built app', () => {
  const env = appInBrowser();

  async function open(query: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    // The array is returned while still being filled, so a test should read it after its last
    // step.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.url}/?${query}`);
    // The helpers below need this hook, so each query includes `debug=1`. No screen is waited for,
    // as the blocs are used directly.
    await page.waitForFunction(() => window.__kelu !== undefined);
    return { page, errors, close: () => context.close() };
  }

  /** Starts a recognition for `id` in the page and returns the states it published. */
  function dictate(page: Page, id: string, waitMs: number): Promise<string[]> {
    // The body runs in the page, so it sees only the arguments handed over and must return plain
    // strings, not state objects.
    return page.evaluate(
      async ({ id, waitMs }) => {
        const k = window.__kelu as any;
        const bloc = k.locator.get(k.SttBloc);
        const seen: string[] = [];
        // Subscribed before the event is added, so the first state is not missed.
        bloc.subscribe((s: any) => {
          // The text is left out while undefined: first `active home`, then `active home "good"`
          // once a word is heard.
          if (s instanceof k.SttActive)
            seen.push(`active ${s.id}${s.text === undefined ? '' : ` "${s.text}"`}`);
          else if (s instanceof k.SttComplated) seen.push(`complated ${s.id}`);
          else if (s instanceof k.SttError) seen.push(`error ${s.id}: ${s.message}`);
          else if (s instanceof k.SttInitilize) seen.push('initilize');
        });
        bloc.add(new k.StartSttEvent(id, 'en_US'));
        // Nothing signals the end, so `waitMs` has to outlast the run. States published later are
        // not in the list.
        await new Promise((r) => setTimeout(r, waitMs));
        await bloc.close();
        return seen;
      },
      { id, waitMs },
    );
  }

  /** Reads `text` in `locale` for `id` and returns the states published. */
  function speak(page: Page, text: string, locale: string, waitMs: number): Promise<string[]> {
    return page.evaluate(
      async ({ text, locale, waitMs }) => {
        const k = window.__kelu as any;
        const bloc = k.locator.get(k.TtsBloc);
        const seen: string[] = [];
        // Each state becomes one string with its id, so a state published for another source would
        // show in the comparison.
        bloc.subscribe((s: any) => {
          if (s instanceof k.TtsLoading) seen.push(`loading ${s.id}`);
          else if (s instanceof k.TtsSuccess) seen.push(`speaking ${s.id}`);
          else if (s instanceof k.TtsError) seen.push(`error ${s.id}: ${s.message}`);
          else if (s instanceof k.TtsInitilize) seen.push(`idle ${s.id}`);
        });
        // The second argument is the id that comes back in the states, as in `loading
        // source_home`.
        bloc.add(new k.TextToSpeechEvent(new k.TtsRequest(text, locale), 'source_home'));
        await new Promise((r) => setTimeout(r, waitMs));
        await bloc.close();
        return seen;
      },
      { text, locale, waitMs },
    );
  }

  it('dictates through the scripted recogniser with ?speech=test', async () => {
    const { page, errors, close } = await open('debug=1&speech=test&stt_words=good%20morning');
    // The words arrive one at a time and each state repeats the text so far, so "good" is followed
    // by "good morning".
    expect(await dictate(page, 'home', 5500)).toEqual([
      'active home',
      'active home "good"',
      'active home "good morning"',
      'complated home',
      'initilize',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['denied', 'error voice_chat_1: Microphone access must be granted to use this feature'],
    ['error', 'error voice_chat_1: No speech was detected'],
  ])('ends a scripted "%s" recognition in its error', async (script, error) => {
    const { page, close } = await open(`debug=1&speech=test&stt=${script}`);
    const seen = await dictate(page, 'voice_chat_1', 1500);
    // Only the first two states are compared; what follows the error is left open.
    expect(seen[0]).toBe('active voice_chat_1');
    expect(seen[1]).toBe(error);
    await close();
  });

  it('reads aloud through the scripted engine, and refuses a locale it lacks with the localised text', async () => {
    const { page, errors, close } = await open('debug=1&speech=test&tts_languages=en-US&tts_ms=300');
    // The scripted reading takes 300 ms, so 800 ms leaves time for the idle state after it.
    expect(await speak(page, 'Hello', 'en_US', 800)).toEqual([
      'loading source_home',
      'speaking source_home',
      'idle source_home',
    ]);
    // Only en-US is offered to the engine, so fa_IR is refused and the speaking state never comes.
    // The message is English because the app is.
    expect(await speak(page, 'Salam', 'fa_IR', 300)).toEqual([
      'loading source_home',
      'error source_home: Reading aloud is not available for this language',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('ends in a clear error on the Web Speech adapters of a browser without microphone or voices', async () => {
    const { page, close } = await open('debug=1');
    const seen = await dictate(page, 'home', 2500);
    expect(seen[0]).toBe('active home');
    // The reason depends on the browser, so any message will do as long as it is not empty.
    expect(seen[1]).toMatch(/^error home: \S/);
    const spoken = await speak(page, 'Hello', 'en_US', 2000);
    expect(spoken).toEqual([
      'loading source_home',
      'error source_home: Reading aloud is not available for this language',
    ]);
    await close();
  });
});
