/*
 * Exercises the translation repository with a real request path to a test endpoint and a test
 * engine in place of on-device models. A test first scripts the connectivity state, then builds a
 * repository through setUp and checks the returned data state, the requests that reached the
 * endpoint and what the engine did. The endpoint is started once and shared, so its request log is
 * emptied before each test. The last group skips setUp and resolves the same parts through the
 * service locator, which is global and has to be reset before it is configured.
 */
import { testPlatform } from '../test_platform';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../../peers/translate_endpoint';
import { TranslateRepositoryIMPL } from '../../../src/core/translation/data/repository_impl/translate_repository_impl';
import { OfflineTranslate } from '../../../src/core/translation/data/source/local/offline_translate';
import { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import { TranslateMode } from '../../../src/core/translation/domain/entities/translate_entity';
import { TranslateRepository } from '../../../src/core/translation/domain/repository/translate_repository';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from '../../../src/core/translation/domain/use_cases/translate_use_cases';
import { TranslateApi } from '../../../src/core/translation/data/source/remote/translate_api';
import { TestOnDeviceTranslator } from '../../adapters/test_on_device_translator';
import { OnDeviceTranslator } from '../../../src/platform/on_device_translator';
import { DataField, DataSucces } from '../../../src/core/source/data_state';
import { configLocator } from '../../../src/app/config_locator';
import { locator } from '../../../src/core/locator';
import { OfflineTranslatePort } from '../../../src/core/translation/domain/offline_translate_port';
import { apiFor, scriptConnectivity, ScriptedLookup, translateConfig } from './helpers';

/**
 * Stands in for the text lookup by returning the key in guillemets, so an expected message such as
 * «message.check_internet» shows which key was asked for without depending on a translation file.
 */
const L = (key: string) => `«${key}»`;

let endpoint: TranslateEndpoint;
beforeAll(async () => {
  endpoint = await startTranslateEndpoint();
});
afterAll(() => endpoint.close());
beforeEach(() => {
  // Setting the length empties the log in place, so the endpoint keeps writing to the same array.
  // Without it the exact counts below would include requests of earlier tests.
  endpoint.requests.length = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Returns a new engine and repository on each call, with no models installed unless codes are
 * passed. Connectivity is not set here, so a test that depends on it calls scriptConnectivity
 * itself. The engine is returned too because some tests replace its methods or read its downloads.
 */
function setUp(installed: string[] = []) {
  const engine = new TestOnDeviceTranslator({ installed, stepMs: 1 });
  const repo = new TranslateRepositoryIMPL(
    apiFor('direct', translateConfig(endpoint.url)),
    new OfflineTranslate(engine),
    L,
  );
  return { engine, repo };
}

describe('translate: connected', () => {
  // The rows vary the two inputs that matter offline, installed models and offlineSupport, to show
  // that neither changes the outcome while connected.
  it.each([
    ['models installed', ['en', 'fa'], true],
    ['models missing', [], true],
    ['pair not offline-capable', ['en', 'fa'], false],
  ])('is online whatever the models (%s)', async (_n, installed, offlineSupport) => {
    scriptConnectivity('online');
    const r = await setUp(installed).repo.translate(
      new TranslateRequest({
        text: 'hello world',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport,
      }),
    );
    expect(r).toBeInstanceOf(DataSucces);
    // The online answer is the target code, a colon and the input, while the device gives real
    // Persian words for the same text. The two sources therefore can't be mistaken for one
    // another.
    expect(r.data).toMatchObject({ text: 'fa:hello world', mode: TranslateMode.online });
    expect(endpoint.requests).toHaveLength(1);
  });

  it('falls back to the device when the online request fails', async () => {
    scriptConnectivity('online');
    const { repo } = setUp(['en', 'fa']);
    const r = await repo.translate(
      new TranslateRequest({
        text: 'status 429',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
    expect(r).toBeInstanceOf(DataSucces);
    expect(r.data?.mode).toBe(TranslateMode.offline);
    // A count of 1 shows that the endpoint was tried before the device took over, and that the
    // failed request was not repeated.
    expect(endpoint.requests).toHaveLength(1);
  });
});

describe('translate: not connected', () => {
  // The two missing-model rows fix the order of the check. With nothing installed the message
  // names English, the source; with 'en' installed it moves on to Persian, the target. A user
  // missing both models is thus told about one at a time. The last row passes the installed check
  // because the engine lists 'EN' in the same upper case, yet the code maps to no language, so the
  // result is a success without text.
  it.each([
    {
      name: 'en -> fa, both offline-capable and installed',
      installed: ['en', 'fa'],
      request: new TranslateRequest({
        text: 'hello world',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
      ok: 'سلام جهان',
    },
    {
      name: 'the pair is not offline-capable, even with both models installed',
      installed: ['en', 'fa'],
      request: new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: false,
      }),
      message: '«message.check_internet»',
    },
    {
      name: 'both models missing names the source only',
      installed: [],
      request: new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
      message: '«message.install_offline_tr»: English',
    },
    {
      name: 'the target model missing names the target',
      installed: ['en'],
      request: new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
      message: '«message.install_offline_tr»: Persian',
    },
    {
      name: 'no source and none identified',
      installed: ['en', 'fa', 'de'],
      request: new TranslateRequest({ text: 'zzz qqq', targetLanguageCode: 'fa', offlineSupport: true }),
      message: 'language not found',
    },
    {
      name: 'a code with no on-device language gives absent text',
      installed: ['EN', 'fa'],
      request: new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'EN',
        offlineSupport: true,
      }),
      ok: undefined,
    },
  ])('$name', async ({ installed, request, ok, message }) => {
    const lookup = scriptConnectivity('offline');
    const r = await setUp(installed).repo.translate(request);
    // One lookup per translation, whatever the outcome, and no request may leave while the state
    // is offline.
    expect(lookup.calls).toBe(1);
    expect(endpoint.requests).toHaveLength(0);
    // The branch tests message and not ok, because one successful row expects its text to be
    // undefined.
    if (message !== undefined) {
      // Comparing constructors demands the exact class, and putting the three values in one array
      // shows them together when the test fails.
      expect([r.constructor, r.message, r.code]).toEqual([DataField, message, 400]);
    } else {
      expect(r).toBeInstanceOf(DataSucces);
      expect(r.code).toBe(200);
      expect(r.data?.text).toBe(ok);
      expect(r.data?.mode).toBe(TranslateMode.offline);
      // Terms and reverse translations stay absent in an offline result, so code that displays
      // them has to cope with undefined.
      expect(r.data?.terms).toBeUndefined();
      expect(r.data?.reverseTranslations).toBeUndefined();
    }
  });

  it("identifies a missing source language and writes it into the caller's request", async () => {
    scriptConnectivity('offline');
    const request = new TranslateRequest({
      text: 'guten morgen freund',
      targetLanguageCode: 'fa',
      offlineSupport: true,
    });
    // With only 'fa' installed, the identified German model is missing and the call fails, which
    // shows that the source is stored even when no translation follows.
    const r = await setUp(['fa']).repo.translate(request);
    expect(r.message).toBe('«message.install_offline_tr»: German');
    expect(request.sourceLanguageCode).toBe('de');
    // This call gets a new repository and engine, so the request object is the only thing that
    // carries 'de' over from the first attempt. "guten" stays as it is in the result because the
    // engine has no Persian word for it.
    const again = await setUp(['fa', 'de']).repo.translate(request);
    // The same request again uses the stored source.
    expect(again.data).toMatchObject({ text: 'guten صبح دوست', mode: TranslateMode.offline });
  });

  it('translates after identifying the source when both models are there', async () => {
    scriptConnectivity('offline');
    const request = new TranslateRequest({
      text: 'good morning friend',
      targetLanguageCode: 'de',
      offlineSupport: true,
    });
    const r = await setUp(['en', 'de']).repo.translate(request);
    // The engine works word by word, so "good morning friend" becomes "gut morgen freund" without
    // German inflection.
    expect(r.data).toMatchObject({ text: 'gut morgen freund', mode: TranslateMode.offline });
    expect(request.sourceLanguageCode).toBe('en');
  });

  // The second column holds functions so that the connectivity is scripted inside the running
  // test. Called directly in the table, both would run while the tests are being collected.
  it.each([
    ['the connectivity check raises', () => scriptConnectivity(new RangeError('boom')), ['en', 'fa']],
    ['the engine raises', () => scriptConnectivity('offline'), ['en', 'fa']],
  ])('%s: "Unknown error", 400', async (_n, connectivity, installed) => {
    connectivity();
    const { repo, engine } = setUp(installed);
    // Replacing the method on this instance leaves the engines that setUp builds for other tests
    // untouched.
    engine.translate = async () => {
      throw new Error('engine failure');
    };
    const r = await repo.translate(
      new TranslateRequest({
        text: 'hello',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
    // Neither 'boom' nor 'engine failure' may reach the caller: the repository turns thrown errors
    // into one fixed message.
    expect([r.constructor, r.message, r.code]).toEqual([DataField, 'Unknown error', 400]);
  });
});

describe('installOfflineTr and isInstalledOfflineTr', () => {
  it('succeeds with true at once for an installed model, without asking the connection', async () => {
    const lookup = scriptConnectivity('offline');
    const { repo, engine } = setUp(['fa']);
    const r = await repo.installOfflineTr('fa');
    expect([r.constructor, r.data, r.code]).toEqual([DataSucces, true, 200]);
    // Zero lookups while offline proves that the installed check comes first, so a model that is
    // already there never produces a connection error.
    expect(lookup.calls).toBe(0);
    expect(engine.downloads).toEqual([]);
  });

  // After the name, the columns are connectivity, model code, the engine's download answer, and
  // the expected class, data and message. An undefined answer lets the download go through, a
  // string makes it fail. A failed download is still a DataSucces, with data false; DataField is
  // kept for the missing connection, so callers have to look at data as well as the class.
  it.each([
    ['connected: downloads it', 'online', 'de', undefined, DataSucces, true, undefined],
    ['connected, the download fails: false', 'online', 'de', 'network lost', DataSucces, false, undefined],
    ['connected, a model the engine lacks: false', 'online', 'xx', undefined, DataSucces, false, undefined],
    ['not connected', 'offline', 'de', undefined, DataField, undefined, '«message.check_internet»'],
  ] as const)('%s', async (_n, state, code, answer, kind, data, message) => {
    scriptConnectivity(state);
    const { repo, engine } = setUp();
    engine.downloadAnswer = answer;
    const r = await repo.installOfflineTr(code);
    expect([r.constructor, r.data, r.message, r.code]).toEqual([
      kind,
      data,
      message,
      kind === DataSucces ? 200 : 400,
    ]);
    // The check must agree with the install result. The offline row has data undefined, which
    // compares as false, so that row also expects the model to be absent.
    expect(await repo.isInstalledOfflineTr(code)).toBe(data === true);
  });

  it('maps an error of the model check to a failure when installing, and lets it through when checking', async () => {
    scriptConnectivity('online');
    const { repo, engine } = setUp();
    engine.isModelDownloaded = async () => {
      throw new Error('engine gone');
    };
    const r = await repo.installOfflineTr('fa');
    expect([r.constructor, r.message, r.code]).toEqual([DataField, 'Unknown error', 400]);
    // Unlike installOfflineTr, this method does not catch engine errors, so its callers must be
    // ready for a rejected promise.
    await expect(repo.isInstalledOfflineTr('fa')).rejects.toThrow('engine gone');
  });
});

describe('service wiring (rows 28, 37-41)', () => {
  it('registers the engine, client, repository and use cases as lazy singletons that work together', async () => {
    const engine = new TestOnDeviceTranslator({ installed: ['en', 'fa'] });
    // The lookup is kept in a variable because its state is switched later in the test, after the
    // services have been wired.
    const lookup = new ScriptedLookup('online');
    locator.reset();
    await configLocator(
      testPlatform({ nameLookup: lookup, deviceLocale: () => 'fa_IR', onDeviceTranslator: engine }),
      translateConfig(endpoint.url),
    );
    // Asking twice for the same token must give the identical object; a factory registration would
    // return two different ones and fail toBe.
    for (const token of [
      OnDeviceTranslator,
      OfflineTranslate,
      TranslateApi,
      TranslateRepository,
      TextTranslate,
      InstallOfflineTr,
      IsInstalledOfflineTr,
    ])
      expect(locator.get(token as never)).toBe(locator.get(token as never));
    expect(locator.get(TranslateRepository)).toBeInstanceOf(TranslateRepositoryIMPL);
    expect(locator.get(OnDeviceTranslator)).toBe(engine);
    // The port and the concrete class must resolve to one object, otherwise two wrappers would
    // exist around the same engine.
    expect(locator.get(OfflineTranslatePort)).toBe(locator.get(OfflineTranslate));

    const online = await locator.get(TextTranslate).call(
      new TranslateRequest({
        text: 'book',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
    expect(online.data?.text).toBe('fa:book');
    // Index 0 is the request just made, since the log was emptied before this test.
    expect(endpoint.requests[0].headers['user-agent']).toMatch(/^AndroidTranslate/);

    // Changing the state on the wired lookup is enough to switch the next call to the device, so
    // connectivity is asked anew and not remembered.
    lookup.state = 'offline';
    const offline = await locator.get(TextTranslate).call(
      new TranslateRequest({
        text: 'book',
        targetLanguageCode: 'fa',
        sourceLanguageCode: 'en',
        offlineSupport: true,
      }),
    );
    expect(offline.data).toMatchObject({ text: 'کتاب', mode: TranslateMode.offline });
    // The three steps depend on their order: 'de' is absent, is then installed while online, and
    // is afterwards reported as present by a different use case, which shows that both share one
    // engine.
    expect(await locator.get(IsInstalledOfflineTr).call('de')).toBe(false);
    lookup.state = 'online';
    expect((await locator.get(InstallOfflineTr).call('de')).data).toBe(true);
    expect(await locator.get(IsInstalledOfflineTr).call('de')).toBe(true);
    locator.reset();
  });
});
