// The online path on a filtered, hung or absent connection, and long texts in pieces.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../../peers/translate_endpoint';
import { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import { TranslateRepositoryIMPL } from '../../../src/core/translation/data/repository_impl/translate_repository_impl';
import { OfflineTranslate } from '../../../src/core/translation/data/source/local/offline_translate';
import { TestOnDeviceTranslator } from '../../adapters/test_on_device_translator';
import { TranslateMode } from '../../../src/core/translation/domain/entities/translate_entity';
import { DataField, DataSucces } from '../../../src/core/source/data_state';
import { configureCheckInternet } from '../../../src/core/params/check_internet';
import { type LookupAddress, NameLookup, SocketException } from '../../../src/platform/connectivity';
import type { AppServer } from '../../../server/app_server';
import { maxRelayQueryLength } from '../../../server/translate_relay';
import { splitForRequests } from '../../../src/core/translation/data/source/remote/text_pieces';
import { apiFor, closedPortUrl, scriptConnectivity, startRelay, translateConfig } from './helpers';

/**
 * Marks a looked-up key with quotes, so the expectations can compare keys instead of translated
 * wording.
 */
const L = (key: string) => `«${key}»`;

let endpoint: TranslateEndpoint;
/** Relays to the endpoint (answers 504 after 300 ms) and to a closed port (502). */
let relay: { url: string; app: AppServer };
let filtered: { url: string; app: AppServer };
beforeAll(async () => {
  endpoint = await startTranslateEndpoint();
  // The short limit makes a hanging endpoint turn into a 504 quickly, well before its scripted
  // delay of 5000 ms.
  relay = await startRelay(translateConfig(endpoint.url, { translateTimeoutMs: 300 }));
  filtered = await startRelay(translateConfig(await closedPortUrl()));
});
afterAll(async () => {
  // The relays are closed before the endpoint they forward to.
  await relay.app.close();
  await filtered.app.close();
  await endpoint.close();
});
// The endpoint is shared by all tests here, so its recorded requests and any scripted answer are
// cleared before each one.
beforeEach(() => {
  endpoint.requests.length = 0;
  endpoint.answerWith();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Builds a repository whose online path goes through the given relay and whose offline path has
 * just the named language models. Passing an empty list leaves the device unable to help, so the
 * online result or its failure must come through.
 */
function repoOn(relayUrl: string, installed: string[]) {
  const engine = new TestOnDeviceTranslator({ installed });
  const api = apiFor('relay', translateConfig(endpoint.url, { translateTimeoutMs: 300 }), relayUrl);
  return { engine, repo: new TranslateRepositoryIMPL(api, new OfflineTranslate(engine), L) };
}

/**
 * The fields are spread last, so an explicit `sourceLanguageCode: undefined` removes the default
 * `en`; that is how a case asks for the source language to be identified.
 */
const request = (fields: Partial<ConstructorParameters<typeof TranslateRequest>[0]> = {}) =>
  new TranslateRequest({
    text: 'good morning',
    sourceLanguageCode: 'en',
    targetLanguageCode: 'fa',
    offlineSupport: true,
    ...fields,
  });

describe('the app server answers, the translation service does not', () => {
  // Each case sets either `text`, for a translation made on the device, or `failure`, for the
  // message and code expected. `via` is a function because this table is built before `beforeAll`
  // has started the relays, when their addresses do not exist yet.
  const cases: {
    name: string;
    via: () => string;
    answer?: { status: number };
    installed: string[];
    fields?: Parameters<typeof request>[0];
    text?: string;
    failure?: [string, number];
  }[] = [
    { name: 'relay 502, models there', via: () => filtered.url, installed: ['en', 'fa'], text: 'خوب صبح' },
    {
      name: 'service 503, models there',
      via: () => relay.url,
      answer: { status: 503 },
      installed: ['en', 'fa'],
      text: 'خوب صبح',
    },
    {
      name: 'hung (relay 504), models there',
      // Status 0 is this table's mark for an endpoint that hangs: its answer is delayed past the
      // relay's limit, and the client sees a 504.
      via: () => relay.url,
      answer: { status: 0 },
      installed: ['en', 'fa'],
      text: 'خوب صبح',
    },
    {
      name: 'relay 502, source identified on the device',
      via: () => filtered.url,
      installed: ['en', 'fa'],
      fields: { sourceLanguageCode: undefined, text: 'good morning friend' },
      text: 'خوب صبح دوست',
    },
    {
      name: 'relay 502, target model missing',
      // One model of the pair is not enough. With the target missing, the online failure is
      // reported with its own code instead of an error about the model.
      via: () => filtered.url,
      installed: ['en'],
      failure: ['«connection.service_unreachable»', 502],
    },
    {
      name: 'hung, no models',
      via: () => relay.url,
      answer: { status: 0 },
      installed: [],
      failure: ['«connection.timed_out»', 504],
    },
    {
      name: 'relay 502, pair not offline-capable',
      // Both models are installed, yet the pair is marked as not available offline, so the device
      // must not be used.
      via: () => filtered.url,
      installed: ['en', 'fa'],
      fields: { offlineSupport: false },
      failure: ['«connection.service_unreachable»', 502],
    },
    ...[
      { status: 429, kind: 'busy' },
      { status: 403, kind: 'refused' },
      { status: 404, kind: 'refused' },
      { status: 500, kind: 'service_unreachable' },
      { status: 414, kind: 'text_too_long' },
      { status: 431, kind: 'text_too_long' },
    ].flatMap(({ status, kind }) => [
      {
        name: `service ${status}, models there: on the device`,
        // Each status in the list yields two cases. With both models installed the kind of failure
        // does not matter and the device translates; with the target missing, the status decides
        // the message.
        via: () => relay.url,
        answer: { status },
        installed: ['en', 'fa'],
        text: 'خوب صبح',
      },
      {
        name: `service ${status}, no model: connection.${kind}`,
        via: () => relay.url,
        answer: { status },
        installed: ['en'],
        failure: [`«connection.${kind}»`, status] as [string, number],
      },
    ]),
    {
      name: 'a broken answer, models there: on the device',
      // The status is 200 but the body is `{}`, without any sentences, so success cannot be judged
      // by the status alone.
      via: () => relay.url,
      answer: { status: 200 },
      installed: ['en', 'fa'],
      text: 'خوب صبح',
    },
    {
      name: 'a broken answer, no model: an unreachable service',
      // The endpoint answered 200, but the expected failure carries code 400 along with the
      // message for an unreachable service.
      via: () => relay.url,
      answer: { status: 200 },
      installed: [],
      failure: ['«connection.service_unreachable»', 400],
    },
  ];
  it.each(cases)('$name', async ({ via, answer, installed, fields, text, failure }) => {
    // The connectivity probe reports a network, so what fails in these cases is the service and
    // not the connection.
    scriptConnectivity('online');
    if (answer) {
      endpoint.answerWith(() =>
        answer.status === 0
          ? { delayMs: 5_000, body: { sentences: [] } }
          : { status: answer.status, body: {} },
      );
    }
    const { repo } = repoOn(via(), installed);
    const r = await repo.translate(request(fields));
    if (failure) {
      // Message and code are compared along with the class, so a failure shows all three at once.
      expect([r.constructor, r.message, r.code]).toEqual([DataField, ...failure]);
    } else {
      expect(r).toBeInstanceOf(DataSucces);
      expect(r.data).toMatchObject({ text, mode: TranslateMode.offline });
      // Alternative terms come with online answers; a translation made on the device has none.
      expect(r.data?.terms).toBeUndefined();
    }
  });
});

/** A probe that answers when the test says. */
class HeldLookup extends NameLookup {
  /**
   * `release` and `fail` must stay above `answer`. Fields are initialised in order, and where a
   * bare declaration defines its field as `undefined`, placing it below would wipe the function
   * that the executor has just stored.
   */
  private release?: (a: LookupAddress[]) => void;
  private fail?: (e: Error) => void;
  readonly answer = new Promise<LookupAddress[]>((resolve, reject) => {
    this.release = resolve;
    this.fail = reject;
  });
  /**
   * Each lookup gets the same promise, so one call to settle it answers all of them, including
   * lookups made afterwards.
   */
  lookup() {
    return this.answer;
  }
  online() {
    this.release!([{ address: '127.0.0.1' }]);
  }
  offline() {
    this.fail!(new SocketException('ENOTFOUND'));
  }
}

describe('the probe runs alongside the request', () => {
  it('an answer that comes before the probe is used at once', async () => {
    // This probe is never settled, so if the repository waited for it before using the answer, the
    // test would time out.
    const probe = new HeldLookup();
    configureCheckInternet(probe, 'example.org');
    const r = await repoOn(relay.url, []).repo.translate(request({ text: 'book' }));
    expect(r.data).toMatchObject({
      text: 'fa:book',
      mode: TranslateMode.online,
      terms: ['fa:book:1', 'fa:book:2'],
    });
  });

  it('a probe that finds no network ends a pending request and translates on the device', async () => {
    const probe = new HeldLookup();
    configureCheckInternet(probe, 'example.org');
    // The answer takes 5 seconds and the client's own limit is 10, so a result within a second can
    // only come from the probe ending the request.
    endpoint.answerWith(() => ({ delayMs: 5_000, body: { sentences: [{ trans: 'late' }] } }));
    const api = apiFor('direct', translateConfig(endpoint.url, { translateTimeoutMs: 10_000 }));
    const engine = new TestOnDeviceTranslator({ installed: ['en', 'fa'] });
    const repo = new TranslateRepositoryIMPL(api, new OfflineTranslate(engine), L);
    const pending = repo.translate(request());
    // Waits until the request has reached the endpoint, so that the probe fails while a request is
    // really pending and not before it is sent.
    await vi.waitUntil(() => endpoint.requests.length === 1);
    const t0 = performance.now();
    probe.offline();
    const r = await pending;
    expect(r.data).toMatchObject({ text: 'خوب صبح', mode: TranslateMode.offline });
    expect(performance.now() - t0).toBeLessThan(1_000);
  });
});

/**
 * The trailing space matters: it separates the repeated sentences, and it has to be restored
 * between pieces when the translations are joined.
 */
const persianSentence = 'این یک جملهٔ فارسی برای آزمودن ترجمهٔ متن‌های بلند است. ';

describe('long texts', () => {
  it('10,000 Persian characters travel in pieces under the cap, in order, joined back whole', async () => {
    scriptConnectivity('online');
    // The endpoint echoes each piece, so the joined translation equals the input only if order and
    // spacing are kept. It also sends a term with each answer, which shows below that terms are
    // dropped for a split text.
    endpoint.answerWith((params) => ({
      body: { sentences: [{ trans: params.get('q') }], dict: [{ terms: ['x'] }] },
    }));
    // The sentence is repeated until it covers 10,000 characters and then cut to exactly that
    // length, so the last sentence may be incomplete. That is why the last piece is left out of
    // the check on sentence ends.
    const text = persianSentence.repeat(Math.ceil(10_000 / persianSentence.length)).slice(0, 10_000);
    const r = await repoOn(relay.url, []).repo.translate(
      request({ text, sourceLanguageCode: 'fa', targetLanguageCode: 'en' }),
    );
    expect(r).toBeInstanceOf(DataSucces);
    expect(r.data?.text).toBe(text);
    expect(r.data?.mode).toBe(TranslateMode.online);
    // Terms belong to a text sent whole.
    expect(r.data?.terms).toBeUndefined();
    // A Persian letter takes two bytes in UTF-8 and so six characters once percent-encoded, such
    // as `%D8%A7`. The query is therefore several times longer than the text.
    expect(endpoint.requests.length).toBeGreaterThanOrEqual(4);
    for (const q of endpoint.requests) expect(q.rawQuery.length).toBeLessThanOrEqual(maxRelayQueryLength);
    // Every piece but the last ends a sentence.
    for (const q of endpoint.requests.slice(0, -1))
      expect(new URLSearchParams(q.rawQuery).get('q')).toMatch(/است\.$/);
  });

  // Measures the path, the question mark and the encoded query together, since a server's limit
  // applies to the whole request head and not to the text.
  const address = (r: { path: string; rawQuery: string }) => `${r.path}?${r.rawQuery}`.length;
  const persianPage = persianSentence.repeat(Math.ceil(10_000 / persianSentence.length)).slice(0, 10_000);

  it('10,000 Persian characters pass an endpoint that takes only the default 16 KB heads of Node', async () => {
    scriptConnectivity('online');
    // A request head over 16 KB would be refused here, so an address that is too long fails the
    // translation instead of passing unnoticed.
    const narrow = await startTranslateEndpoint({
      maxHeaderSize: 16 * 1024,
      answer: (params) => ({ body: { sentences: [{ trans: params.get('q') }] } }),
    });
    const via = await startRelay(translateConfig(narrow.url));
    try {
      const api = apiFor('relay', translateConfig(narrow.url), via.url);
      const repo = new TranslateRepositoryIMPL(api, new OfflineTranslate(new TestOnDeviceTranslator()), L);
      const r = await repo.translate(
        request({ text: persianPage, sourceLanguageCode: 'fa', targetLanguageCode: 'en' }),
      );
      expect(r.data?.text).toBe(persianPage);
      expect(narrow.requests.length).toBeGreaterThanOrEqual(5);
      // Half of the endpoint's limit, which leaves room for the headers that share the head with
      // the address.
      for (const q of narrow.requests) expect(address(q)).toBeLessThan(8 * 1024);
    } finally {
      await via.app.close();
      await narrow.close();
    }
  });

  // The first text is 1439 characters long before encoding, so sent whole it exceeds the limit of
  // 800 and must be split after the refusal. The second is already sent in pieces, and those over
  // 2,000 must be split further.
  it.each([
    { name: 'a whole text', text: 'good morning my friend. '.repeat(60).trim(), limit: 800 },
    { name: 'the pieces of a long one', text: persianPage, limit: 2_000 },
  ])('$name refused with 431 is sent again in smaller pieces', async ({ text, limit }) => {
    scriptConnectivity('online');
    endpoint.answerWith((params, r) =>
      address(r) > limit ? { status: 431, body: {} } : { body: { sentences: [{ trans: params.get('q') }] } },
    );
    const r = await repoOn(relay.url, []).repo.translate(
      request({ text, sourceLanguageCode: 'fa', targetLanguageCode: 'en' }),
    );
    // The message is compared along with the text, so a failed translation shows its reason and
    // not just a missing text.
    expect([r.message, r.data?.text]).toEqual([undefined, text]);
    const refused = endpoint.requests.filter((q) => address(q) > limit).length;
    // At least one refusal proves that the retry was exercised; without it the text could have
    // passed at the first attempt.
    expect(refused).toBeGreaterThanOrEqual(1);
    expect(endpoint.requests.length).toBeGreaterThan(refused);
  });

  const long = (n: number, s: string) => s.repeat(n);
  // The budget counts percent-encoded characters. `One two.` takes 10, and with `Three four.` it
  // would take 26, over 24, so the sentences part. `alpha beta` takes 12 and `gamma delta` exactly
  // 13, which is still allowed. Each emoji takes 12, so two fill a budget of 24.
  it.each([
    { name: 'a text that fits is sent unchanged', text: '  hello  ', budget: 100, pieces: ['  hello  '] },
    {
      name: 'sentences are kept whole',
      text: 'One two. Three four. Five six.',
      budget: 24,
      pieces: ['One two.', 'Three four.', 'Five six.'],
    },
    {
      name: 'a long sentence breaks between words',
      text: 'alpha beta gamma delta',
      budget: 13,
      pieces: ['alpha beta', 'gamma delta'],
    },
    {
      name: 'a long word breaks between characters, never inside one',
      text: long(6, '😀'),
      budget: 24,
      pieces: [long(2, '😀'), long(2, '😀'), long(2, '😀')],
    },
  ])('$name', ({ text, budget, pieces }) => {
    const out = splitForRequests(text, budget);
    expect(out.map((p) => p.text)).toEqual(pieces);
    // Whitespace dropped at a break is kept in `gap`, as the space after `One two.`, so text and
    // gaps together must rebuild the input exactly.
    expect(out.map((p) => p.text + p.gap).join('')).toBe(text);
    // `encodeURIComponent` throws on half of a surrogate pair, so this line would also fail if an
    // emoji had been cut in two.
    for (const p of out) expect(encodeURIComponent(p.text).length).toBeLessThanOrEqual(budget);
  });
});
