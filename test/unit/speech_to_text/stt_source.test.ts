/*
 * Checks that SttSource ties each recognition to the request that started it. A hand-driven
 * recogniser records the handlers it is given for each listen and can hold back its stops, so a
 * test can send reports from an older recognition or overlap two starts. What reaches a request is
 * written to its own list, which shows who heard what.
 */
import { describe, expect, it } from 'vitest';
import {
  type ListenOptions,
  type RecognitionHandlers,
  SpeechRecognizer,
} from '../../../src/platform/speech_recognizer';
import { SttSource } from '../../../src/fatures/speech_to_text/data/source/local/stt_source';
import { SttRequest } from '../../../src/fatures/speech_to_text/domain/requests/stt_request';

/** Keeps the handlers of every recognition; each stop waits until the test releases it. */
class HeldRecognizer extends SpeechRecognizer {
  /**
   * In order of the listen calls: index 0 is the oldest recognition, and its handlers stay usable
   * after a newer one has begun.
   */
  readonly listens: Array<{ options: ListenOptions; handlers: RecognitionHandlers }> = [];
  private stops: Array<() => void> = [];
  /**
   * Off by default, so that a stop resolves at once. It is switched on before the starts that
   * should overlap.
   */
  holdStops = false;
  get hasRecognizer() {
    return true;
  }
  async initialize() {
    return true;
  }
  listen(options: ListenOptions, handlers: RecognitionHandlers) {
    this.listens.push({ options, handlers });
  }
  stop(): Promise<void> {
    if (!this.holdStops) return Promise.resolve();
    return new Promise((r) => this.stops.push(r));
  }
  releaseStops() {
    // The list is detached before its entries run, so a stop requested afterwards is held in the
    // new array until the next release.
    const s = this.stops;
    this.stops = [];
    for (const go of s) go();
  }
}

/**
 * Pairs a request with the list its three callbacks write to, each line prefixed with the kind of
 * report.
 */
function request(localeId: string) {
  const heard: string[] = [];
  const request = new SttRequest(
    localeId,
    (t) => heard.push(`result ${t}`),
    (l) => heard.push(`listening ${l}`),
    (m) => heard.push(`error ${m}`),
  );
  return { request, heard };
}

describe('the speech source keeps each recognition to its own request', () => {
  it.each([
    { report: 'a result', send: (h: RecognitionHandlers) => h.onResult('old words', true) },
    { report: 'a status', send: (h: RecognitionHandlers) => h.onStatus('done') },
    { report: 'an error', send: (h: RecognitionHandlers) => h.onError('No speech was detected') },
  ])('$report of an older recognition reaches no one once a newer one started', async ({ send }) => {
    const recognizer = new HeldRecognizer();
    const source = new SttSource(recognizer);
    const first = request('en_US');
    const second = request('fa_IR');
    await source.start(first.request);
    await source.start(second.request);
    expect(recognizer.listens.map((l) => l.options.localeId)).toEqual(['en_US', 'fa_IR']);
    // Sends the report through the handlers of the first recognition after the second has begun.
    // Neither request may hear it: the first was replaced, and the second did not cause it.
    send(recognizer.listens[0]!.handlers);
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual([]);
    // The newer recognition's own empty result does not bring back the older words.
    recognizer.listens[1]!.handlers.onResult('', false);
    expect(second.heard).toEqual(['result ']);
    // "old words" from the older recognition was not stored either, so there is nothing for the
    // empty result to fall back on.
    expect(source.lastWords).toBe('');
  });

  it('a start taken over while the recogniser was stopping does not listen', async () => {
    const recognizer = new HeldRecognizer();
    recognizer.holdStops = true;
    const source = new SttSource(recognizer);
    // Not awaited, because the start cannot finish while its stop is held. Both starts must be
    // under way before the release.
    const first = source.start(request('en_US').request);
    const second = source.start(request('de_DE').request);
    recognizer.releaseStops();
    // Being overtaken does not count as a failure: the first start also answers true, though it
    // never listens.
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(recognizer.listens.map((l) => l.options.localeId)).toEqual(['de_DE']);
  });
});
