// The test build's switches: scripted adapters chosen from the page's query string, read once at start-up.
//
//   ?translator=test [&testModels=en,fa]   the word-table on-device engine (those models installed)
//   ?speech=test                           scripted speech input and output, reachable as `window.__keluSpeech`:
//     stt=words|silence|error|denied        what the recogniser does (default words)
//     stt_words=<text>                      the words it hears, growing word by word, then final
//     tts_languages=<locale,...>            locales the speech engine offers (default every locale)
//     tts_ms=<ms>                           length of one reading (default 1000)
//   ?ads=test                              the scripted ads network (`window.__keluTestAds`); kept for the tab,
//                                          "?ads=network" switches back
import type { PageSwitches } from '../../src/app/page_switches';
import type { PlatformServices } from '../../src/platform/platform_services';
import {
  type RecognitionScript,
  type RecognitionStep,
  ScriptedSpeechRecognizer,
} from './scripted_speech_recognizer';
import { ScriptedSpeechSynthesizer } from './scripted_speech_synthesizer';
import { installTestAdsHook } from './test_ad_network';
import { TestOnDeviceTranslator } from './test_on_device_translator';
import { createElement } from 'react';
import { pushScreen } from '../../src/core/navigation/navigator';

/** A recognition that hears `words` one word at a time, 300 ms apart. */
export function wordsScript(words: string): RecognitionScript {
  const parts = words.split(/\s+/).filter(Boolean);
  const steps: RecognitionStep[] = parts.map((_, i) => ({
    kind: 'partial',
    words: parts.slice(0, i + 1).join(' '),
    afterMs: 300,
  }));
  steps.push({ kind: 'final', words: parts.join(' '), afterMs: 300 });
  return { steps };
}

export function recognitionScriptFor(params: URLSearchParams): RecognitionScript {
  switch (params.get('stt')) {
    case 'silence':
      return { steps: [] };
    case 'error':
      return { steps: [{ kind: 'error', message: 'No speech was detected', afterMs: 500 }] };
    case 'denied':
      return { granted: false, steps: [] };
    default:
      return wordsScript(params.get('stt_words') || 'hello world');
  }
}

/** The scripted speech adapters the query asks for, or none. */
export function scriptedSpeechFor(
  search: string,
  scope: Record<string, unknown> = {},
): Pick<PlatformServices, 'speechRecognizer' | 'speechSynthesizer'> | undefined {
  const params = new URLSearchParams(search);
  if (params.get('speech') !== 'test') return undefined;
  const languages = params.get('tts_languages');
  const duration = Number(params.get('tts_ms'));
  const adapters = {
    speechRecognizer: new ScriptedSpeechRecognizer(recognitionScriptFor(params)),
    speechSynthesizer: new ScriptedSpeechSynthesizer({
      languages: languages ? languages.split(',').filter(Boolean) : undefined,
      durationMs: Number.isFinite(duration) && duration > 0 ? duration : undefined,
    }),
  };
  scope.__keluSpeech = adapters;
  return adapters;
}

/** "?ads=test" chooses the scripted network; the choice is kept for the tab, so a reload keeps it. */
function wantsTestAds(win: Window): boolean {
  let wanted = new URLSearchParams(win.location.search).get('ads');
  try {
    if (wanted) win.sessionStorage.setItem('kelu.ads', wanted);
    else wanted = win.sessionStorage.getItem('kelu.ads');
  } catch {
    /* storage unavailable */
  }
  return wanted === 'test';
}

export const pageSwitches: PageSwitches = {
  overrides(search, win) {
    const params = new URLSearchParams(search);
    const out: Partial<PlatformServices> = {};
    if (params.get('translator') === 'test') {
      const installed = (params.get('testModels') ?? '').split(',').filter(Boolean);
      out.onDeviceTranslator = new TestOnDeviceTranslator({ installed });
    }
    Object.assign(out, scriptedSpeechFor(search, win as unknown as Record<string, unknown>));
    if (wantsTestAds(win)) out.adNetwork = win.__keluTestAds?.network ?? installTestAdsHook(win);
    return out;
  },
  // With the scripted network, a browser test can open the remove-ads screen.
  started(win) {
    const testAds = win.__keluTestAds;
    if (testAds)
      testAds.openRemoveAds = () =>
        void import('../../src/fatures/ads/presentation/screen/remove_ads_screen').then(
          ({ RemoveAdsScreen }) => pushScreen(createElement(RemoveAdsScreen), 'remove_ads'),
        );
  },
};
