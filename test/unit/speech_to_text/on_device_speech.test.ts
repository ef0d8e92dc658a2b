// On-device speech: the speech entry of our model registry, the models route serving its files, its
// download into real files (progress, cut, wrong hash, full disk), the choice of recogniser, and the
// voice-activity end of a turn.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseModelRegistry, speechModelPaths } from '../../../src/shared/model_registry';
import { ModelStore } from '../../../src/platform/model_store';
import { NodeFiles } from '../../../src/platform/node_files';
import { SpeechModels } from '../../../src/platform/speech_models';
import {
  OnDeviceSpeechRecognizer,
  WhisperEngine,
  idleReleaseMs,
} from '../../../src/platform/on_device_speech_recognizer';
import {
  ChoosingSpeechRecognizer,
  chooseSpeechEngine,
  type ChoiceInputs,
} from '../../../src/platform/speech_choice';
import {
  type ListenOptions,
  type RecognitionHandlers,
  SpeechRecognizer,
  webSpeechErrorMessage,
} from '../../../src/platform/speech_recognizer';
import { VoiceActivity, endSilenceMs, whisperLanguage } from '../../../src/platform/voice_activity';
import { startModelHost, type ModelHost } from '../../peers/model_host';
import { speechModelFolder, testSpeechModelDir } from '../../peers/speech_fixtures';
import { fetchModels } from '../../../tools/fetch_models';
import { startModelsServer } from '../../peers/models_server';

/**
 * Shared by the whole file: its registry text, served names and byte total are the expected values
 * below, so a test must not change what is in it.
 */
const folder = speechModelFolder();
const registryText = readFileSync(path.join(folder.dir, 'registry.json'), 'utf8');
afterAll(() => rmSync(folder.dir, { recursive: true, force: true }));

describe('the speech entry of the registry', () => {
  // Parses a new copy for each case, because the changes below edit the registry in place and
  // would otherwise leak into later cases.
  const good = () => JSON.parse(registryText);
  const entry = (r: any) => r.speech['whisper-test'];
  // Each change edits the copy and hands it back. The pattern names the rule that must refuse it,
  // so a case cannot pass by failing for another reason. In the last case config.json takes the
  // served name of tokenizer.json but keeps its own hash, which leaves one name with two hashes.
  const cases: [string, (r: any) => unknown, RegExp][] = [
    ['"speech" not an object', (r) => ((r.speech = []), r), /"speech" is not an object/],
    ['an id with a slash', (r) => ((r.speech['a/b'] = entry(r)), r), /unsafe id/],
    [
      'a file the engine never asks for',
      (r) => ((entry(r).files['onnx/model.onnx'] = entry(r).files['config.json']), r),
      /unknown file/,
    ],
    [
      'a missing decoder',
      (r) => (delete entry(r).files['onnx/decoder_model_merged_quantized.onnx'], r),
      /has no "onnx\/decoder/,
    ],
    [
      'a served name with a folder',
      (r) => ((entry(r).files['config.json'].name = 'onnx/config.json'), r),
      /unsafe name/,
    ],
    ['no sha256', (r) => (delete entry(r).files['tokenizer.json'].sha256, r), /sha256/],
    ['a size over the cap', (r) => ((entry(r).files['tokenizer.json'].size = 2 ** 40), r), /size/],
    [
      'one name with two hashes',
      (r) => ((entry(r).files['config.json'].name = entry(r).files['tokenizer.json'].name), r),
      /two hashes/,
    ],
  ];
  it.each(cases)('refuses %s', (_name, change, message) => {
    expect(() => parseModelRegistry(JSON.stringify(change(good())))).toThrow(message);
  });

  it('reads the made model with every file of its layout', () => {
    const r = parseModelRegistry(registryText);
    // Both sides are sorted because the order of files does not matter; the comparison catches a
    // missing path as well as an extra one.
    expect(Object.keys(r.speech!['whisper-test'].files).sort()).toEqual([...speechModelPaths].sort());
  });
});

// Two servers offer the same folder: one reads it directly, the other fetches it from a test host
// whose faults can be switched on by file name. The models under test download through the second,
// so a fault set on the host reaches them the way a network fault would.
describe('the speech model through the models route and into files', () => {
  let host: ModelHost;
  let relay: Awaited<ReturnType<typeof startModelsServer>>;
  let direct: Awaited<ReturnType<typeof startModelsServer>>;
  const dirs: string[] = [];
  beforeAll(async () => {
    // The host has to be up first, because the relay is given its URL. The registry lifetime is 0
    // since a test below changes what the host answers for registry.json between two requests.
    host = await startModelHost(folder.dir);
    relay = await startModelsServer({ baseUrl: host.url, registryTtlMs: 0 });
    direct = await startModelsServer({ dir: folder.dir, registryTtlMs: 0 });
  });
  afterAll(async () => {
    await Promise.all([host.close(), relay.close(), direct.close()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // Faults stay on the shared host until cleared, so one left behind would break the downloads of
  // the next test.
  afterEach(() => host.modes.clear());

  const decoderName = folder.files['onnx/decoder_model_merged_quantized.onnx'].name;

  // The store and the models work on the same files object, so both see one folder. A caller that
  // needs special file behaviour passes its own files, and the folder made here is then left
  // unused until cleanup.
  function speechModels(files?: NodeFiles) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-files-'));
    dirs.push(dir);
    const f = files ?? new NodeFiles(dir);
    return { files: f, models: new SpeechModels(f, new ModelStore({ files: f, baseUrl: relay.url })) };
  }

  it.each(['folder', 'relay'])('%s: serves the listed speech files and nothing else', async (kind) => {
    const base = kind === 'folder' ? direct.url : relay.url;
    const res = await fetch(base + decoderName);
    expect(res.status).toBe(200);
    const expected = readFileSync(path.join(testSpeechModelDir, 'onnx/decoder_model_merged_quantized.onnx'));
    expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
    // A plain but unlisted name is simply not found, while a name with an encoded slash is refused
    // as a bad request, even though its decoded path exists in the model's layout.
    expect((await fetch(base + 'whisper-test.onnx-other.onnx')).status).toBe(404);
    expect((await fetch(base + 'onnx%2Fdecoder_model_merged_quantized.onnx')).status).toBe(400);
  });

  it('says the size before a download, reports growing progress, reads back what it wrote, and deletes', async () => {
    const { files, models } = speechModels();
    // While the model is absent, bytes is the size still to be downloaded; once installed, the
    // same field gives the space taken on the device.
    expect(await models.refresh()).toMatchObject({ phase: 'absent', bytes: folder.bytes });
    const seen: number[] = [];
    models.subscribe((s) => s.phase === 'downloading' && s.loaded !== undefined && seen.push(s.loaded));
    await models.install();
    // Asking for more reports than there are files means that one report per finished file would
    // not be enough.
    expect(seen.length).toBeGreaterThan(speechModelPaths.length);
    // Equal to its own sorted copy means that progress does not step back; two equal reports in a
    // row are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(folder.bytes);
    expect(models.state.phase).toBe('installed');
    // On the device: the files and a manifest.
    expect(models.state.bytes).toBeGreaterThan(folder.bytes);
    const read = await models.read();
    for (const p of speechModelPaths) {
      expect(Buffer.from(read[p]).equals(readFileSync(path.join(testSpeechModelDir, p))), p).toBe(true);
    }
    await models.remove();
    expect(models.state.phase).toBe('absent');
    // The list must be empty, so removal has to take the manifest along with the model files.
    expect(await files.list('speech')).toEqual([]);
  });

  it('a refresh begun offline that ends after the one begun back online leaves the size it read', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-files-'));
    dirs.push(dir);
    const files = new NodeFiles(dir);
    // The probe of the first refresh (still offline) answers only after the second refresh is done.
    let offlineAnswer!: (reachable: boolean) => void;
    // Answers are handed out in the order of the probes: the first refresh gets the promise held
    // open here, the second an immediate yes.
    const answers = [new Promise<boolean>((r) => (offlineAnswer = r)), Promise.resolve(true)];
    const models = new SpeechModels(files, new ModelStore({ files, baseUrl: relay.url }), () =>
      answers.shift()!,
    );
    // Left without await, because this refresh cannot finish until offlineAnswer is called.
    const offline = models.refresh();
    expect(await models.refresh()).toMatchObject({ phase: 'absent', bytes: folder.bytes });
    offlineAnswer(false);
    await offline;
    // The late "offline" belongs to the older refresh, so it must not wipe out the size that the
    // newer one has read.
    expect(models.state).toMatchObject({ phase: 'absent', bytes: folder.bytes });
  });

  describe('a size that did not arrive while online is asked for again', () => {
    /** Its own files; the probe answers `probes` in turn, then yes. */
    function probed(probes: boolean[], opts: { knownOffline?: boolean; retryMs?: number[] } = {}) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-files-'));
      dirs.push(dir);
      const files = new NodeFiles(dir);
      // The count sits in an object so that the test sees it grow after this helper has returned.
      const asked = { probes: 0 };
      const models = new SpeechModels(
        files,
        new ModelStore({ files, baseUrl: relay.url }),
        async () => (asked.probes++, probes.shift() ?? true),
        () => opts.knownOffline ?? false,
        opts.retryMs ?? [10, 10],
      );
      return { models, asked };
    }

    // Puts the real timers back even after a failed expectation; the polling test here depends on
    // them.
    afterEach(() => vi.useRealTimers());

    // The probe cut short (under load) or the page's worker not yet online when its `online` event came.
    it.each([
      ['a probe that failed', [false], false],
      ['a registry that did not arrive', [], true],
    ])('%s: the size is shown once a later try reads it', async (_name, probes, registryFails) => {
      // The subscriber below has two roles. It makes the models count as shown on a screen,
      // without which no retry would be scheduled, and it clears the host's fault after the first
      // answer without a size.
      const { models } = probed(probes);
      if (registryFails) host.modes.set('registry.json', 'missing');
      // The registry comes back once the page has said it has no size.
      models.subscribe((s) => s.phase === 'absent' && s.bytes === undefined && host.modes.clear());
      // The first answer must lack the size, or the polling below would pass without any retry
      // having taken place.
      expect(await models.refresh()).toEqual({ phase: 'absent' });
      await expect
        .poll(() => models.state, { timeout: 10_000 })
        .toEqual({ phase: 'absent', bytes: folder.bytes });
    });

    it.each([
      ['the device says it is offline (its online event asks)', { knownOffline: true }, true],
      ['no screen shows it', {}, false],
    ])('no timer when %s', async (_name, opts, shown) => {
      // Fakes just the two timer functions that the retries are counted by, so file and network
      // work goes on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { models, asked } = probed([false, false], opts);
      // With a subscriber present, the offline answer is the one thing left that can hold the
      // timer back; the second row leaves the subscriber out instead.
      if (shown) models.subscribe(() => undefined);
      expect(await models.refresh()).toEqual({ phase: 'absent' });
      expect(vi.getTimerCount()).toBe(0);
      expect(asked.probes).toBe(1);
    });

    it('tries as many times as it has waits, and a new refresh starts the tries again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The two waits allow two retries after a refresh. Five refused probes cover the first
      // refresh with both its retries, then the second refresh with its first retry.
      const { models, asked } = probed([false, false, false, false, false], { retryMs: [1_000, 2_000] });
      /** The next state the models report. */
      const reported = () =>
        new Promise<void>((r) => {
          // Unsubscribes on the first report, so each promise stands for exactly one state change.
          // It relies on subscribe returning before the listener is first called, since the
          // listener uses off.
          const off = models.subscribe(() => {
            off();
            r();
          });
        });
      models.subscribe(() => undefined);
      await models.refresh();
      for (const wait of [1_000, 2_000]) {
        expect(vi.getTimerCount()).toBe(1);
        // Subscribes before the clock moves, so that the report caused by the timer cannot be
        // missed.
        const next = reported();
        vi.advanceTimersByTime(wait);
        await next;
      }
      // One probe from the refresh and one after each wait make three; with the waits used up, no
      // timer is left.
      expect(asked.probes).toBe(3);
      expect(vi.getTimerCount()).toBe(0);
      // The next `online` event or turn that needs the model: two more tries, the last one answered.
      await models.refresh();
      expect(vi.getTimerCount()).toBe(1);
      const next = reported();
      vi.advanceTimersByTime(1_000);
      await next;
      // The earlier 3, plus 1 for the new refresh and 1 after its first wait, make 5. The timer
      // still pending is the second wait, which shows that the sequence began again from its
      // start.
      expect(asked.probes).toBe(5);
      expect(vi.getTimerCount()).toBe(1);
    });
  });

  // A transfer that breaks off or finds no file is a failed download; content that arrives but
  // does not match its hash is damaged.
  it.each([
    ['cut', 'download_failed'],
    ['flipped', 'damaged'],
    ['missing', 'download_failed'],
  ] as const)('a %s file ends in "%s" and leaves nothing', async (mode, failure) => {
    // The fault is on the decoder alone, so the empty folder at the end also covers other files
    // that may have arrived whole.
    host.modes.set(decoderName, mode);
    const { files, models } = speechModels();
    await expect(models.install()).rejects.toMatchObject({ failure });
    expect(models.state).toMatchObject({ phase: 'failed', failure });
    expect(await files.list('speech')).toEqual([]);
    expect(await models.isInstalled()).toBe(false);
  });

  it('a full disk ends in "no_space" and leaves nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-full-'));
    dirs.push(dir);
    // Opens real files but refuses every write with QuotaExceededError, the name browsers use for
    // a full storage quota. The test expects that name to be turned into "no_space".
    const full = new (class extends NodeFiles {
      override async writer(p: string) {
        const w = await super.writer(p);
        return {
          ...w,
          write: async () => {
            throw Object.assign(new Error('the quota is used up'), { name: 'QuotaExceededError' });
          },
          // Forwarded by hand, because the spread copies own properties and would lose methods
          // that live on a prototype; calling through w also keeps the right receiver.
          close: () => w.close(),
          abort: () => w.abort(),
        };
      }
    })(dir);
    const { files, models } = speechModels(full);
    await expect(models.install()).rejects.toMatchObject({ failure: 'no_space' });
    expect(await files.list('speech')).toEqual([]);
  });
});

describe('which recogniser hears a turn', () => {
  // Every condition here favours the Web Speech API, so a row below shows the effect of just what
  // it changes.
  const base: ChoiceInputs = {
    choice: 'auto',
    online: true,
    webPresent: true,
    deviceUsable: true,
    webRefused: false,
  };
  // The last row shows that being offline is not enough to pick the device: without a usable
  // on-device recogniser the choice falls back to the web one.
  it.each([
    ['online, the Web Speech API present', {}, 'web'],
    ['offline', { online: false }, 'device'],
    ['no Web Speech API', { webPresent: false }, 'device'],
    ['the Web Speech API refused before', { webRefused: true }, 'device'],
    ['the user chose the device', { choice: 'on_device' }, 'device'],
    ['offline without an on-device recogniser', { online: false, deviceUsable: false }, 'web'],
  ] as const)('%s: %s', (_name, change, engine) => {
    expect(chooseSpeechEngine({ ...base, ...change })).toBe(engine);
  });

  // A recogniser that follows a script. It notes the locale and plays the script inside listen
  // itself, so a whole turn, including a handover to the other recogniser, is over when the
  // chooser's listen returns.
  class Fake extends SpeechRecognizer {
    listens: string[] = [];
    constructor(
      readonly present: boolean,
      readonly play: (h: RecognitionHandlers) => void,
    ) {
      super();
    }
    get hasRecognizer() {
      return this.present;
    }
    async initialize() {
      return true;
    }
    listen(o: ListenOptions, h: RecognitionHandlers) {
      this.listens.push(o.localeId);
      this.play(h);
    }
    async stop() {}
  }
  const options: ListenOptions = { localeId: 'fa_IR', partialResults: true, pauseForMs: 3000 };

  // The device takes over when the error says that the web service cannot serve this turn and no
  // words have been heard yet. After a partial result the same network error goes to the user
  // instead, and "no-speech" stays with the web recogniser.
  it.each([
    ['refuses the service', 'service-not-allowed', false, 'device'],
    ['has no network', 'network', false, 'device'],
    ['refuses the language', 'language-not-supported', false, 'device'],
    ['has no network after it heard words', 'network', true, 'web'],
    ['hears no speech', 'no-speech', false, 'web'],
  ] as const)('the Web Speech API %s (%s)', (_name, code, heardFirst, ends) => {
    const reports: string[] = [];
    // Even a refused turn ends in notListening. On a handover the chooser has to hold back both
    // the error and this status, or the listener would see the turn end before the device has
    // answered.
    const web = new Fake(true, (h) => {
      h.onStatus('listening');
      if (heardFirst) h.onResult('سلام', false);
      h.onError(webSpeechErrorMessage(code));
      h.onStatus('notListening');
    });
    const device = new Fake(true, (h) => {
      h.onResult('دوست', true);
      h.onStatus('notListening');
    });
    const chooser = new ChoosingSpeechRecognizer(
      web,
      device,
      { get: () => 'auto', set: () => {} },
      () => true,
    );
    chooser.listen(options, {
      onResult: (w) => reports.push(`result ${w}`),
      onStatus: (s) => reports.push(s),
      onError: (m) => reports.push(`error ${m}`),
    });
    expect(device.listens.length).toBe(ends === 'device' ? 1 : 0);
    expect(reports.filter((r) => r === 'notListening')).toHaveLength(1);
    // Exact equality shows that the web error stayed hidden. The single "listening" comes from the
    // web script, as the device script does not send one.
    if (ends === 'device') expect(reports).toEqual(['listening', 'result دوست', 'notListening']);
    else expect(reports).toContain(`error ${webSpeechErrorMessage(code)}`);
  });
});

describe('the end of a turn by its silence', () => {
  // At 16 kHz, 1600 samples last 100 ms. The alternating sign keeps the average at zero while
  // every sample has the same magnitude, so the loudness equals the level given.
  const block = (level: number) => new Float32Array(1600).map((_, i) => (i % 2 ? level : -level));
  /** Blocks of 100 ms: "s" speech, "." silence; answers after how many blocks the turn ended (0: not). */
  function endsAfter(pattern: string, noSpeechMs = 3000): number {
    const vad = new VoiceActivity(noSpeechMs);
    for (let i = 0; i < pattern.length; i++) {
      if (vad.push(block(pattern[i] === 's' ? 0.2 : 0.001))) return i + 1;
    }
    return 0;
  }
  const silence = (ms: number) => '.'.repeat(ms / 100);
  // Expected values count blocks, including the one that ended the turn. The first case adds 5
  // quiet blocks, 5 of speech and the closing silence. A pause of 1000 ms does not end a turn,
  // 3000 ms without any speech does at block 30, and unbroken speech ends at block 300, which is
  // 30 seconds.
  it.each([
    ['speech, then the silence', silence(500) + 'sssss' + silence(endSilenceMs), 5 + 5 + endSilenceMs / 100],
    ['speech with short pauses', 'sss' + silence(1000) + 'sss' + silence(1000), 0],
    ['nothing but silence until the pause limit', silence(3000), 30],
    ['speech for the whole window', 's'.repeat(300), 300],
  ])('%s', (_name, pattern, expected) => {
    expect(endsAfter(pattern)).toBe(expected);
  });

  // The region is dropped, whether it follows "_" or "-". Some codes differ from Whisper's own
  // token, so "nb" gives "no" and "fil" gives "tl". A language without a token gives undefined,
  // and a turn in it ends in an error, as a later suite checks for ckb_IQ.
  it.each([
    ['fa_IR', 'fa'],
    ['en-US', 'en'],
    ['zh', 'zh'],
    ['nb_NO', 'no'],
    ['fil_PH', 'tl'],
    ['ckb_IQ', undefined],
  ])('the language token of %s is %s', (locale, code) => {
    expect(whisperLanguage(locale)).toBe(code);
  });
});

describe('the operator tool mirrors the speech model', () => {
  let hub: Server;
  let base = '';
  // Read on each listing request, so a test can change the hub's answer after it has started; both
  // tests set it before running the tool.
  let wrongHash = false;
  beforeAll(async () => {
    // A loopback hub serving the made model in its layout, with the sha256 of its ONNX files.
    hub = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The captured part is the folder asked for, empty at the root. Like a real hub listing, the
      // answer covers a single level, so the tool has to ask again for the files under "onnx".
      const tree = url.pathname.match(/^\/api\/models\/kelu\/whisper-made\/tree\/main\/?(.*)$/);
      if (tree) {
        const entries = speechModelPaths
          .filter((p) => (tree[1] ? p.startsWith(tree[1] + '/') : !p.includes('/')))
          .map((p) => {
            const body = readFileSync(path.join(testSpeechModelDir, p));
            const sha = createHash('sha256').update(body).digest('hex');
            // For ONNX files the true length and hash sit under lfs, and the outer size is not the
            // length of the content. A tool that trusted the outer size would record a wrong one.
            return p.endsWith('.onnx')
              ? {
                  type: 'file',
                  path: p,
                  size: 130,
                  lfs: { oid: wrongHash ? '0'.repeat(64) : sha, size: body.length },
                }
              : { type: 'file', path: p, size: body.length };
          });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(entries));
        return;
      }
      const file = url.pathname.match(/^\/kelu\/whisper-made\/resolve\/main\/(.+)$/);
      // Serves just the paths of the known layout, so no other request path reaches path.join.
      if (file && (speechModelPaths as readonly string[]).includes(file[1])) {
        res.writeHead(200);
        res.end(readFileSync(path.join(testSpeechModelDir, file[1])));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the hub is
    // listening.
    await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => hub.close(() => r())));

  const run = (out: string) =>
    fetchModels({
      registryUrl: `${base}/index.json`,
      outDir: out,
      languages: [],
      log: () => {},
      speech: { repo: 'kelu/whisper-made', hub: base },
      // Answers the index request with an empty object. With no languages asked for either, the
      // run is about the speech model alone, and the other requests reach the loopback hub through
      // the real fetch.
      fetch: async (input, init) =>
        String(input).endsWith('/index.json') ? new Response('{}') : fetch(input, init),
    });

  it('writes its files under flat names and lists them in the registry our server reads', async () => {
    wrongHash = false;
    const out = mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-speech-'));
    try {
      await run(out);
      // Parsing with the shared registry parser holds the tool's output to the same rules as the
      // refusal cases at the top.
      const registry = parseModelRegistry(readFileSync(path.join(out, 'registry.json'), 'utf8'));
      const files = registry.speech!['whisper-made'].files;
      for (const p of speechModelPaths) {
        expect(
          readFileSync(path.join(out, files[p].name)).equals(readFileSync(path.join(testSpeechModelDir, p))),
        ).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("stops at a file whose sha256 is not the hub's and writes no registry", async () => {
    wrongHash = true;
    const out = mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-speech-'));
    try {
      await expect(run(out)).rejects.toThrow(/sha256 does not match/);
      // Reading has to throw because there is no such file: a registry written here would list a
      // model that failed its check.
      expect(() => readFileSync(path.join(out, 'registry.json'))).toThrow();
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('a turn on the device', () => {
  const speech = () => new Float32Array(1600).fill(0.2).map((v, i) => (i % 2 ? v : -v));
  const quiet = () => new Float32Array(1600);

  // Puts the model state, the engine and the microphone in the test's hands. The engine notes the
  // length and language of the audio it is given, and can fail after noting them.
  function setUp(options: { installed?: boolean; fails?: boolean } = {}) {
    let feed: ((block: Float32Array) => void) | undefined;
    let closed = 0;
    let asked = 0;
    const heard: Array<{ samples: number; language: string }> = [];
    const models = {
      isInstalled: async () => options.installed ?? true,
      askForDownload: () => void asked++,
    } as unknown as SpeechModels;
    const engine = {
      load: async () => {},
      transcribe: async (audio: Float32Array, language: string) => {
        heard.push({ samples: audio.length, language });
        if (options.fails) throw new Error('the worker stopped');
        return 'سلام دوست';
      },
    };
    // The third argument opens the microphone. Keeping the recogniser's block callback lets play
    // push audio straight into it, without real sound or waiting.
    const recognizer = new OnDeviceSpeechRecognizer(models, engine, async (onBlock) => {
      feed = onBlock;
      return { close: async () => void closed++ };
    });
    const reports: string[] = [];
    let ended!: () => void;
    // Settles on the first notListening, so a turn that does not report its end shows up as a test
    // timeout.
    const end = new Promise<void>((r) => (ended = r));
    const listen = (localeId = 'fa_IR') =>
      recognizer.listen(
        { localeId, partialResults: true, pauseForMs: 3000 },
        {
          onResult: (w, final) => reports.push(`${final ? 'final' : 'partial'} ${w}`),
          onStatus: (st) => {
            reports.push(st);
            if (st === 'notListening') ended();
          },
          onError: (m) => reports.push(`error ${m}`),
        },
      );
    const listening = async () => {
      // There is no callback to feed until the recogniser has opened the microphone. The zero
      // timeout gives its pending promises room to get there.
      while (!feed) await new Promise((r) => setTimeout(r, 0));
    };
    const play = (pattern: string) => {
      for (const c of pattern) feed!(c === 's' ? speech() : quiet());
    };
    return {
      recognizer,
      reports,
      end,
      listen,
      listening,
      play,
      heard,
      // Given as functions, because a plain number would be copied here and stay at 0.
      closed: () => closed,
      asked: () => asked,
    };
  }

  it('ends by its silence, then works out the words in the language of the side', async () => {
    const t = setUp();
    t.listen();
    await t.listening();
    // Of the five quiet blocks before the speech, three are kept as lead-in. The engine therefore
    // gets 3 + 10 + 15 = 28 blocks, or 44,800 samples.
    t.play('.....' + 's'.repeat(10) + '.'.repeat(15));
    await t.end;
    expect(t.reports).toEqual(['listening', 'recognizing', 'final سلام دوست', 'notListening']);
    expect(t.closed()).toBe(1);
    // From a little before the speech to the end of the silence.
    expect(t.heard).toEqual([{ samples: (3 + 10 + 15) * 1600, language: 'fa' }]);
  });

  it.each([
    [
      'in the middle of speech: what was heard is recognised',
      'sssss',
      ['listening', 'recognizing', 'final سلام دوست', 'notListening'],
    ],
    ['before any speech: the turn ends with nothing', '...', ['listening', 'notListening']],
  ])('the mic button stops it %s', async (_name, pattern, reports) => {
    const t = setUp();
    t.listen();
    await t.listening();
    t.play(pattern);
    // Neither pattern could end the turn by itself: the speech has no silence after it, and three
    // quiet blocks are far below the 3000 ms limit.
    await t.recognizer.stop();
    await t.end;
    expect(t.reports).toEqual(reports);
    // Asks for at least one close, not exactly one, so stopping by hand may close the microphone
    // more than once.
    expect(t.closed()).toBeGreaterThan(0);
  });

  it.each([
    [
      'the model is not downloaded',
      { installed: false },
      'fa_IR',
      false,
      'The on-device speech model is not downloaded',
    ],
    ['the worker fails', { fails: true }, 'fa_IR', true, 'Speech recognition on the device failed'],
    ['Whisper lacks the language', {}, 'ckb_IQ', false, webSpeechErrorMessage('language-not-supported')],
  ])('%s: the turn ends in its message', async (_name, options, locale, speaks, message) => {
    const t = setUp(options);
    t.listen(locale);
    // Rows without speech end before any audio is needed. Waiting for the microphone there could
    // loop forever, as it may not be opened.
    if (speaks) {
      await t.listening();
      t.play('sss' + '.'.repeat(15));
    }
    await t.end;
    expect(t.reports).toContain(`error ${message}`);
    expect(t.reports.at(-1)).toBe('notListening');
    // A missing model leads to exactly one request for its download; a failing worker or an
    // unsupported language must not cause one.
    expect(t.asked()).toBe('installed' in options ? 1 : 0);
  });
});

describe('the speech worker', () => {
  afterEach(() => vi.useRealTimers());

  /** A worker that loads and answers every turn with "سلام". */
  function engine() {
    // Lists the workers in the order they were made, so the tests can tell a reused worker from a
    // new one.
    const workers: Array<{ terminated: boolean }> = [];
    const models = {
      state: { phase: 'installed' },
      subscribe: () => () => undefined,
      read: async () => ({ 'config.json': new Uint8Array(4) }),
    } as unknown as SpeechModels;
    const e = new WhisperEngine(models, 'http://127.0.0.1/vendor/onnxruntime/', () => {
      const w = {
        terminated: false,
        onmessage: null as ((m: { data: unknown }) => void) | null,
        onerror: null,
        postMessage(m: { kind: string; id?: number }) {
          // Replies after postMessage has returned, as a real worker would, and looks up onmessage
          // only then. Microtasks still run under the fake timers, so a turn can finish without
          // moving the clock.
          queueMicrotask(() =>
            w.onmessage?.({
              data: m.kind === 'load' ? { kind: 'loaded' } : { kind: 'text', id: m.id, text: 'سلام' },
            }),
          );
        },
        terminate() {
          w.terminated = true;
        },
      };
      workers.push(w);
      return w as unknown as Worker;
    });
    return { e, workers };
  }

  it('keeps its model between turns, gives its memory back when idle, and loads again for the next turn', async () => {
    vi.useFakeTimers();
    const { e, workers } = engine();
    expect(await e.transcribe(new Float32Array(16), 'fa')).toBe('سلام');
    // Stops one millisecond short of the release. The next turn must start the idle wait afresh,
    // otherwise the worker would end early in the second wait.
    await vi.advanceTimersByTimeAsync(idleReleaseMs - 1);
    expect(await e.transcribe(new Float32Array(16), 'fa')).toBe('سلام');
    await vi.advanceTimersByTimeAsync(idleReleaseMs - 1);
    expect(workers.map((w) => w.terminated)).toEqual([false]);
    // This last millisecond completes a full idle period since the second turn, and the worker is
    // ended.
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.map((w) => w.terminated)).toEqual([true]);
    expect(await e.transcribe(new Float32Array(16), 'fa')).toBe('سلام');
    // The ended worker is not used again: the third turn made a second one, which is still
    // running.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });
});
