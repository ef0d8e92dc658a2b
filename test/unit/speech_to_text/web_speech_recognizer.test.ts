/*
 * Checks the browser speech recogniser against a fake SpeechRecognition, and the choice between
 * browser and scripted speech adapters from the page's query string. The recogniser receives its
 * browser globals as an argument, so each test passes a small object with just the parts it needs.
 * Tests then call the fake's callbacks by hand or let the fake clock fire them, and read the
 * reports from a log. The clock is faked because the start, the end and the pause limit all depend
 * on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type RecognizerStatus,
  WebSpeechRecognizer,
  toLanguageTag,
} from '../../../src/platform/speech_recognizer';
import { recognitionScriptFor, scriptedSpeechFor, wordsScript } from '../../../test/adapters/page_switches';
import { webSpeechAdapters } from '../../../src/platform/speech_adapters';
import { ScriptedSpeechRecognizer } from '../../../test/adapters/scripted_speech_recognizer';
import { WebSpeechSynthesizer } from '../../../src/platform/speech_synthesizer';
import { ScriptedSpeechSynthesizer } from '../../../test/adapters/scripted_speech_synthesizer';

/** A stand-in for the browser's SpeechRecognition that the test drives. */
class FakeRecognition {
  /**
   * The recogniser creates the instance itself, so the tests reach it here. Read it right after
   * `listen`, since a later instance replaces it.
   */
  static last?: FakeRecognition;
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  stopped = 0;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    // The callback is looked up when the timer fires, so handlers assigned after `start()` still
    // count.
    setTimeout(() => this.onstart?.(), 10);
  }
  stop() {
    // Counts the calls, so a test can tell whether the stop was requested, apart from the end
    // event 10 ms later.
    this.stopped++;
    setTimeout(() => this.onend?.(), 10);
  }
  abort() {}
  results(...parts: Array<[string, boolean]>) {
    // Copies the browser's shape: each result is a list of alternatives with `isFinal` set on the
    // list itself.
    const results = parts.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ resultIndex: 0, results });
  }
}

/**
 * Offers the recogniser under its prefixed name only; the test with the throwing start uses the
 * unprefixed one. `extra` is spread last and can replace `navigator`.
 */
function scope(extra: Record<string, unknown> = {}) {
  return { webkitSpeechRecognition: FakeRecognition, navigator: {}, ...extra };
}

/**
 * Writes results, statuses and errors to one list, so their relative order can be compared too.
 */
function handlers() {
  const log: string[] = [];
  return {
    log,
    onResult: (w: string, f: boolean) => log.push(`${f ? 'final' : 'partial'} ${w}`),
    onStatus: (s: RecognizerStatus) => log.push(s),
    onError: (m: string) => log.push(`error ${m}`),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebSpeechRecognizer', () => {
  it.each([
    ['no recogniser in the browser', {}, false],
    ['the microphone permission is denied', { ...scope(), navigator: permissions('denied') }, false],
    ['the microphone request is refused', { ...scope(), navigator: media(false) }, false],
    ['the microphone request is granted', { ...scope(), navigator: media(true) }, true],
  ])('initialises to %s → %s', async (_, s, ready) => {
    // Each refusal gives false rather than a rejected promise, including the case where
    // `getUserMedia` throws.
    expect(await new WebSpeechRecognizer(s as never).initialize()).toBe(ready);
  });

  it('listens in the request locale with interim results and reports the whole text', async () => {
    const recognizer = new WebSpeechRecognizer(scope());
    const h = handlers();
    recognizer.listen({ localeId: 'fa_IR', partialResults: true, pauseForMs: 3000 }, h);
    const rec = FakeRecognition.last!;
    expect([rec.lang, rec.interimResults]).toEqual(['fa-IR', true]);
    // Lets the fake's start event fire, which puts "listening" first in the log.
    await vi.advanceTimersByTimeAsync(10);
    rec.results(['salam', false]);
    // One final part and one open part still count as partial. The parts join to "salam  dost"
    // with two spaces, and the log shows a single one.
    rec.results(['salam ', true], [' dost', false]);
    rec.results(['salam ', true], [' dost', true]);
    rec.onerror?.({ error: 'no-speech' });
    // An "aborted" error adds nothing to the log, unlike "no-speech", which is turned into a
    // readable message.
    rec.onerror?.({ error: 'aborted' });
    expect(h.log).toEqual([
      'listening',
      'partial salam',
      'partial salam dost',
      'final salam dost',
      'error No speech was detected',
    ]);
  });

  it('stops by itself after the pause limit without new speech, and stop() waits for the end', async () => {
    const recognizer = new WebSpeechRecognizer(scope());
    const h = handlers();
    recognizer.listen({ localeId: 'en-US', partialResults: true, pauseForMs: 3000 }, h);
    const rec = FakeRecognition.last!;
    await vi.advanceTimersByTimeAsync(2000);
    // The words at 2000 ms restart the pause limit, moving it from 3000 to 5000 ms.
    rec.results(['hi', false]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(rec.stopped).toBe(0);
    // From 4999 ms this reaches 5010 ms: the stop at 5000 ms and the fake's end event 10 ms later.
    await vi.advanceTimersByTimeAsync(11);
    expect(rec.stopped).toBe(1);
    expect(h.log.at(-1)).toBe('notListening');
    // Nothing is running any more: stop answers at once.
    await recognizer.stop();
  });

  it('turns a start that throws into an error and a not-listening report', () => {
    class Throwing extends FakeRecognition {
      override start() {
        throw new Error('InvalidStateError');
      }
    }
    const h = handlers();
    new WebSpeechRecognizer({ SpeechRecognition: Throwing }).listen(
      { localeId: 'en', partialResults: true, pauseForMs: 3000 },
      h,
    );
    // Both reports are there without moving the clock, so they are made during `listen` itself.
    // The error comes before the status.
    expect(h.log).toEqual(['error Speech recognition failed (InvalidStateError)', 'notListening']);
  });

  it('writes locale identifiers as language tags', () => {
    // Every underscore is replaced, not just the first, and a bare language passes unchanged.
    expect(['en_US', 'zh_Hans_CN', 'de'].map(toLanguageTag)).toEqual(['en-US', 'zh-Hans-CN', 'de']);
  });
});

describe('speech adapter choice at start-up', () => {
  it('uses the Web Speech adapters by default and the scripted ones with ?speech=test', () => {
    expect(scriptedSpeechFor('')).toBeUndefined();
    const plain = webSpeechAdapters();
    expect(plain.speechRecognizer).toBeInstanceOf(WebSpeechRecognizer);
    expect(plain.speechSynthesizer).toBeInstanceOf(WebSpeechSynthesizer);
    // Passed in place of the page's global object, so the test can see what is published there
    // without touching the real one.
    const hook: Record<string, unknown> = {};
    // The words are URL-decoded, so %20 becomes a space, and the language list is split at the
    // commas.
    const test = scriptedSpeechFor('?speech=test&stt_words=good%20morning&tts_languages=en-US,fa-IR', hook)!;
    expect(test.speechRecognizer).toBeInstanceOf(ScriptedSpeechRecognizer);
    expect(test.speechSynthesizer).toBeInstanceOf(ScriptedSpeechSynthesizer);
    // The very same object is published, so a page script that changes it changes the adapters in
    // use.
    expect(hook.__keluSpeech).toBe(test);
    expect((test.speechRecognizer as ScriptedSpeechRecognizer).script).toEqual(wordsScript('good morning'));
    expect((test.speechSynthesizer as ScriptedSpeechSynthesizer).script.languages).toEqual([
      'en-US',
      'fa-IR',
    ]);
  });

  it.each([
    ['silence', { steps: [] }],
    ['denied', { granted: false, steps: [] }],
  ])('scripts "%s"', (name, script) => {
    expect(recognitionScriptFor(new URLSearchParams(`stt=${name}`))).toEqual(script);
  });
});

/**
 * A function declaration is hoisted, so the table further up can call it while the tests are being
 * collected.
 */
function permissions(state: string) {
  return { permissions: { query: async () => ({ state }) } };
}
function media(granted: boolean) {
  return {
    mediaDevices: {
      getUserMedia: async () => {
        if (!granted) throw new Error('NotAllowedError');
        // A granted request returns a stream with one track, whose `stop` lets the recogniser end
        // the capture it opened only to ask for access.
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  };
}
