/*
 * Follows a translation over HTTP from TranslateRequest through TranslateApi to a fake endpoint,
 * and the answer back through the repository to a DataSucces or DataField. The request tests look
 * at what the endpoint recorded. The answer tests pick the endpoint's behaviour by the text they
 * send, such as "status 429", and run both directly and through the relay, since the relay answers
 * some upstream failures with a status of its own. One endpoint and one relay serve all tests, so
 * the recorded requests and the scripted answer are reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../../peers/translate_endpoint';
import { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import {
  fixedTranslateQuery,
  translateUserAgent,
} from '../../../src/core/translation/data/source/remote/translate_api';
import { TranslateRepositoryIMPL } from '../../../src/core/translation/data/repository_impl/translate_repository_impl';
import { OfflineTranslate } from '../../../src/core/translation/data/source/local/offline_translate';
import { TestOnDeviceTranslator } from '../../adapters/test_on_device_translator';
import { TranslateMode } from '../../../src/core/translation/domain/entities/translate_entity';
import { DataField, DataSucces } from '../../../src/core/source/data_state';
import type { AppServer } from '../../../server/app_server';
import { apiFor, closedPortUrl, scriptConnectivity, startRelay, testIid, translateConfig } from './helpers';

/**
 * A list of pairs and not an object, because "dt" occurs five times and the order is compared too.
 */
const fixedPairs: [string, string][] = [
  ['client', 'at'],
  ['dt', 't'],
  ['dt', 'ld'],
  ['dt', 'qca'],
  ['dt', 'rm'],
  ['dt', 'bd'],
  ['dj', '1'],
  ['hl', 'es-ES'],
  ['ie', 'UTF-8'],
  ['oe', 'UTF-8'],
  ['inputm', '2'],
  ['otf', '2'],
  ['iid', testIid],
];

let endpoint: TranslateEndpoint;
let relay: { url: string; app: AppServer };
beforeAll(async () => {
  // The endpoint has to be up first, as the relay's configuration needs its address. The relay's
  // 300 ms limit holds for the whole run; a test can change only the client's own.
  endpoint = await startTranslateEndpoint();
  relay = await startRelay(translateConfig(endpoint.url, { translateTimeoutMs: 300 }));
});
afterAll(async () => {
  await relay.app.close();
  await endpoint.close();
});
beforeEach(() => {
  endpoint.requests.length = 0;
  // Called without an argument, this brings back the default answers after a test that scripted
  // its own.
  endpoint.answerWith();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('TranslateApi builds the request', () => {
  // Spaces must go out as %20 and a real plus as %2B, since form decoding would read a bare "+" as
  // a space.
  it.each([
    [
      'no source language asks for "auto"',
      new TranslateRequest({ text: 'hello', targetLanguageCode: 'fa' }),
      'auto',
      'fa',
      'q=hello',
    ],
    [
      'fa to en',
      new TranslateRequest({ text: 'سلام', targetLanguageCode: 'en', sourceLanguageCode: 'fa' }),
      'fa',
      'en',
      'q=%D8%B3%D9%84%D8%A7%D9%85',
    ],
    [
      'leading and trailing spaces are kept',
      new TranslateRequest({ text: '  good morning ', targetLanguageCode: 'de', sourceLanguageCode: 'en' }),
      'en',
      'de',
      'q=%20%20good%20morning%20',
    ],
    [
      '& = + are encoded',
      new TranslateRequest({ text: 'a&b=c+d?', targetLanguageCode: 'fa', sourceLanguageCode: 'en' }),
      'en',
      'fa',
      'q=a%26b%3Dc%2Bd%3F',
    ],
    [
      'non-Latin letters are encoded',
      new TranslateRequest({ text: '日本 語', targetLanguageCode: 'en', sourceLanguageCode: 'ja' }),
      'ja',
      'en',
      'q=%E6%97%A5%E6%9C%AC%20%E8%AA%9E',
    ],
  ])('%s', async (_name, request, sl, tl, rawQ) => {
    await apiFor('direct', translateConfig(endpoint.url)).translate(request);
    expect(endpoint.requests).toHaveLength(1);
    const r = endpoint.requests[0];
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/translate_a/single');
    // The raw comparison pins order and escapes, which the decoded list below cannot show: "%20"
    // and "+" decode to the same space.
    expect(r.rawQuery).toBe(`${fixedTranslateQuery(testIid)}&sl=${sl}&tl=${tl}&${rawQ}`);
    expect(r.query).toEqual([...fixedPairs, ['sl', sl], ['tl', tl], ['q', request.text]]);
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers['user-agent']).toBe(translateUserAgent);
    // The text travels in the query alone; the POST body stays empty despite the form content
    // type.
    expect(r.body).toBe('');
  });

  it('writes the fixed query as one literal', () => {
    // The raw checks above take their expected value from this same function, so only a
    // spelled-out literal pins its exact text.
    expect(fixedTranslateQuery(testIid)).toBe(
      'client=at&dt=t&dt=ld&dt=qca&dt=rm&dt=bd&dj=1&hl=es-ES&ie=UTF-8&oe=UTF-8&inputm=2&otf=2&iid=' + testIid,
    );
  });

  it('through the relay the upstream gets the same query and both headers', async () => {
    // Outer spaces, reserved signs and Persian letters in one text: if the relay decoded and
    // rebuilt the query in another way, the two raw strings would differ.
    const request = new TranslateRequest({
      text: ' a&b=c+d سلام ',
      targetLanguageCode: 'fa',
      sourceLanguageCode: 'en',
    });
    await apiFor('direct', translateConfig(endpoint.url)).translate(request);
    await apiFor('relay', translateConfig(endpoint.url), relay.url).translate(request);
    // The calls were awaited one after the other, so the first record is the direct one.
    const [direct, relayed] = endpoint.requests;
    expect(relayed.rawQuery).toBe(direct.rawQuery);
    expect(relayed.method).toBe('POST');
    expect(relayed.headers['user-agent']).toBe(translateUserAgent);
    expect(relayed.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });
});

describe.each(['direct', 'relay'] as const)('reading the answer (%s)', (route) => {
  async function translate(text: string, timeoutMs = 300) {
    // Scripted as online, so the result does not hang on the network of the machine running the
    // tests.
    scriptConnectivity('online');
    const config = translateConfig(endpoint.url, { translateTimeoutMs: timeoutMs });
    const api = apiFor(route, config, relay.url);
    // The last argument stands in for the localiser and returns the key itself, so failures can be
    // compared by key, such as "connection.busy".
    const repo = new TranslateRepositoryIMPL(
      api,
      new OfflineTranslate(new TestOnDeviceTranslator()),
      (k) => k,
    );
    return repo.translate(
      new TranslateRequest({
        text,
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
  }

  // Absent and empty lists both come out as undefined, never as []. Missing "trans" is no failure:
  // segments with text are joined without a separator, and with none the result is an empty text.
  it.each([
    ['two segments and one without "trans"', 'two segments', 'AB', undefined, undefined],
    ['no segment has "trans"', 'no trans', '', undefined, undefined],
    ['no "dict"', 'no dict', 'plain', undefined, undefined],
    ['"dict" with terms and an entry', 'with dict', 'کتاب', ['کتاب', 'دفتر'], ['book', 'volume']],
    ['an empty "dict"', 'empty dict', 'x', undefined, undefined],
    ['"dict" without "entry"', 'dict without entry', 'x', ['t1'], undefined],
    ['an empty "entry"', 'empty entry', 'x', ['t1'], undefined],
    ['the default answer for one word', 'book', 'fa:book', ['fa:book:1', 'fa:book:2'], ['book']],
  ])('%s', async (_name, q, text, terms, reverse) => {
    const r = await translate(q);
    expect(r).toBeInstanceOf(DataSucces);
    expect(r.code).toBe(200);
    expect(r.data?.text).toBe(text);
    // Offline support is switched on in the request, so the mode shows that the answer did come
    // from the service.
    expect(r.data?.mode).toBe(TranslateMode.online);
    expect(r.data?.terms).toEqual(terms);
    expect(r.data?.reverseTranslations).toEqual(reverse);
  });

  // encodeURIComponent throws on half a surrogate pair, so the text must be repaired before it is
  // encoded. The third row is over 6,000 characters long, which makes it go out in several
  // requests with the damage in the last words.
  it.each([
    ['in a short text', 'a\uD800b \uDC00c', 'fa:a\uFFFDb \uFFFDc'],
    ['at the end of a text', 'hello \uD83D', 'fa:hello \uFFFD'],
    ['in a text sent in pieces', `${'word '.repeat(1200)}\uDE00 end.`, undefined],
  ])('a lone surrogate %s is sent as U+FFFD, and the text translated', async (_name, q, text) => {
    const r = await translate(q, 2_000);
    expect(r).toBeInstanceOf(DataSucces);
    if (text !== undefined) expect(r.data?.text).toBe(text);
    else expect(r.data?.text).toContain('\uFFFD end.');
    // Joins the "q" values of all requests, so the check covers a text sent in pieces as well as
    // one sent whole.
    const sent = endpoint.requests.map((e) => e.query.find(([k]) => k === 'q')![1]).join('');
    expect(sent).toContain('\uFFFD');
    // Without the "u" flag the pattern matches single code units, so it would also hit valid
    // pairs; none of these texts contains one.
    expect(sent).not.toMatch(/[\uD800-\uDFFF]/);
  });

  // An answer that cannot be read as a result gets code 400, while an error status from the
  // service is kept as the code. Only 429 has the "busy" message.
  it.each([
    ['no "sentences"', 'no sentences', 'connection.service_unreachable', 400],
    ['a JSON array', 'not an object', 'connection.service_unreachable', 400],
    ['a JSON string', 'a string', 'connection.service_unreachable', 400],
    ['broken JSON', 'broken json', 'connection.service_unreachable', 400],
    ['status 429', 'status 429', 'connection.busy', 429],
    ['status 500', 'status 500', 'connection.service_unreachable', 500],
  ])('%s fails', async (_name, q, message, code) => {
    const r = await translate(q);
    expect(r).toBeInstanceOf(DataField);
    expect(r.message).toBe(message);
    expect(r.code).toBe(code);
  });

  it('an HTML page fails; the relay never passes it on', async () => {
    const r = await translate('not json');
    expect(r).toBeInstanceOf(DataField);
    // Directly, the client fails on the page as it does on broken JSON. Through the relay it
    // receives a 502 instead and reports that status.
    if (route === 'direct') expect([r.message, r.code]).toEqual(['connection.service_unreachable', 400]);
    else expect([r.message, r.code]).toEqual(['connection.service_unreachable', 502]);
  });

  it('an answer cut short is a network failure, told as an unreachable service', async () => {
    const r = await translate('cut short');
    expect(r).toBeInstanceOf(DataField);
    if (route === 'direct') expect([r.message, r.code]).toEqual(['connection.service_unreachable', 400]);
    else expect([r.message, r.code]).toEqual(['connection.service_unreachable', 502]);
  });

  it('a stalled answer ends in a failure at the time-out instead of waiting forever', async () => {
    const t0 = performance.now();
    const r = await translate('slow', 300);
    const took = performance.now() - t0;
    expect(r).toBeInstanceOf(DataField);
    // Direct: the client's own time-out; relayed: the relay answers 504 first.
    if (route === 'direct') expect([r.message, r.code]).toEqual(['connection.timed_out', 400]);
    else expect([r.message, r.code]).toEqual(['connection.timed_out', 504]);
    // The limit is 300 ms on both routes; the wide bound leaves room for a slow machine and still
    // catches a call that hangs.
    expect(took).toBeLessThan(2_000);
  });
});

describe('an unreachable endpoint', () => {
  it('fails with the localised "service unreachable" and code 400', async () => {
    scriptConnectivity('online');
    // The port was just released, so the connection is refused and no HTTP status ever arrives;
    // 400 is the code used in its place.
    const api = apiFor('direct', translateConfig(await closedPortUrl()));
    const repo = new TranslateRepositoryIMPL(
      api,
      new OfflineTranslate(new TestOnDeviceTranslator()),
      (k) => k,
    );
    const r = await repo.translate(
      new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
    // Comparing the constructor demands this exact class, where toBeInstanceOf would accept a
    // subclass.
    expect([r.constructor, r.message, r.code]).toEqual([DataField, 'connection.service_unreachable', 400]);
  });
});
