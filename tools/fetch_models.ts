// Fills the server's model folder (KELU_MODELS_DIR) from the public registry of Bergamot translation
// models and writes the registry our server lists at /models/registry.json. An operator runs it on a
// machine with internet, as a deployment step:
//
//   npx tsx tools/fetch_models.ts --out /srv/kelu/models [--languages fa,de,fr] [--registry URL]
//       [--speech-model onnx-community/whisper-tiny] [--speech-revision main] [--hub URL] [--no-speech]
//
// The public registry lists per direction ("enfa") its files as {name: URL, size, expectedSha256Hash};
// every file is checked against that hash before it is kept. Only pairs with English are taken: the app
// goes through English for every other pair. A run is staged in "<out>.releases/<run>/" and swapped in as
// a whole ("<out>" is a link to the current release); an entry with a bad file is reported and skipped,
// while a network failure ends the run and leaves the served folder as it was.
//
// It also mirrors one speech model, the smallest multilingual Whisper in ONNX with 8-bit weights, from the
// Hugging Face hub: the files of its layout, each checked against the hub's sha256 where the hub keeps one
// (the ONNX files) and its listed size, written under flat names beside the translation models.
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import {
  type ModelDirection,
  type ModelFile,
  type ModelFileKind,
  type ModelPrecision,
  type SpeechModelEntry,
  type SpeechModelPath,
  isSafeModelFileName,
  modelPrecisions,
  readModelRegistry,
  speechFileName,
  speechModelPaths,
} from '../src/shared/model_registry';

export const publicRegistryUrl = 'https://bergamot.s3.amazonaws.com/models/index.json';
export const hubUrl = 'https://huggingface.co';
export const speechModelRepo = 'onnx-community/whisper-tiny';

export interface SpeechSource {
  /** The hub's repository, "owner/name". */
  repo?: string;
  /** A branch or, to pin the files, a commit. */
  revision?: string;
  hub?: string;
}

const kinds: readonly ModelFileKind[] = ['model', 'lex', 'vocab', 'srcvocab', 'trgvocab'];

export interface FetchModelsOptions {
  registryUrl?: string;
  outDir: string;
  /** Languages to take (each with English both ways); all when absent. */
  languages?: string[];
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** Also mirror this speech model. */
  speech?: SpeechSource;
}

interface PublicFile {
  name: string;
  size?: number;
  expectedSha256Hash: string;
}

type PublicEntry = Record<string, PublicFile & { [k: string]: unknown }> & {
  config?: Record<string, string>;
  precision?: string;
};

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A fault of one registry entry: it is reported and skipped, the rest of the run goes on. */
class EntryFault extends Error {}

async function download(fetchImpl: typeof fetch, url: string): Promise<Uint8Array> {
  const res = await fetchImpl(url);
  if (res.status === 404) throw new EntryFault(`${url}: status 404`);
  if (!res.ok) throw new Error(`${url}: status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The precision the public entry names; without one, none: the app then goes by the file name. */
function precisionOf(entry: PublicEntry): ModelPrecision | undefined {
  const named = entry.precision ?? entry.config?.['gemm-precision'];
  const p = named === 'int8' ? 'int8shiftAll' : named;
  return modelPrecisions.includes(p as ModelPrecision) ? (p as ModelPrecision) : undefined;
}

/**
 * The served folder is a link to a complete release: a run is staged in a new release folder and swapped
 * in by renaming a new link over the old one, so the server never sees files of two runs.
 */
function swapIn(outDir: string, release: string) {
  const releases = path.dirname(release);
  let previous: string | undefined;
  if (existsSync(outDir) || isLink(outDir)) {
    if (isLink(outDir)) previous = path.resolve(path.dirname(outDir), readlinkSync(outDir));
    else {
      // A plain folder from an earlier layout becomes a release of its own.
      previous = path.join(releases, `previous-${path.basename(release)}`);
      renameSync(outDir, previous);
    }
  }
  const next = `${outDir}.next`;
  rmSync(next, { force: true });
  symlinkSync(release, next, 'dir');
  renameSync(next, outDir);
  for (const name of readdirSync(releases)) {
    const dir = path.join(releases, name);
    if (dir !== release) rmSync(dir, { recursive: true, force: true });
  }
  return previous;
}

function isLink(p: string) {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Downloads the chosen directions and writes registry.json; returns the direction keys written. */
export async function fetchModels(options: FetchModelsOptions): Promise<string[]> {
  const fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const log = options.log ?? ((l: string) => console.log(l));
  const registryUrl = options.registryUrl ?? publicRegistryUrl;
  const index = JSON.parse(new TextDecoder().decode(await download(fetchImpl, registryUrl))) as Record<
    string,
    PublicEntry
  >;
  const wanted = options.languages && new Set(options.languages);
  const outDir = path.resolve(options.outDir);
  const releases = `${outDir}.releases`;
  const release = path.join(releases, `${Date.now().toString(36)}-${process.pid}`);
  mkdirSync(release, { recursive: true });
  try {
    const models: Record<string, ModelDirection> = {};
    const skipped: string[] = [];
    // One content, one name: a file listed by several pairs is kept once.
    const byHash = new Map<string, string>();
    for (const [key, entry] of Object.entries(index)) {
      if (!/^[a-z]{4,6}$/.test(key)) continue;
      const from = key.slice(0, 2);
      const to = key.slice(2);
      if (from !== 'en' && to !== 'en') continue;
      const language = from === 'en' ? to : from;
      if (wanted && !wanted.has(language)) continue;
      try {
        const files: ModelDirection['files'] = {};
        for (const kind of kinds) {
          const f = entry[kind];
          if (!f) continue;
          if (typeof f.name !== 'string' || typeof f.expectedSha256Hash !== 'string')
            throw new EntryFault(`${key} ${kind}: no address or hash`);
          const url = new URL(f.name, registryUrl).href;
          let bytes = await download(fetchImpl, url);
          if (sha256(bytes) !== f.expectedSha256Hash) throw new EntryFault(`${url}: sha256 does not match`);
          let base = path.posix.basename(new URL(url).pathname);
          if (base.endsWith('.gz')) {
            bytes = new Uint8Array(gunzipSync(bytes));
            base = base.slice(0, -3);
          }
          const hash = sha256(bytes);
          // Pair-scoped: "lex.50.50.s2t.bin" of two pairs are two files.
          const name = byHash.get(hash) ?? (base.includes(key) ? base : `${key}-${base}`);
          if (!isSafeModelFileName(name) || !isSafeModelFileName(base))
            throw new EntryFault(`${url}: the file name "${base}" is not usable`);
          if (!byHash.has(hash)) {
            writeFileSync(path.join(release, name), bytes);
            byHash.set(hash, name);
          }
          files[kind] = { name, size: bytes.length, sha256: hash };
          log(`${key} ${kind}: ${name} (${bytes.length} bytes)`);
        }
        const precision = precisionOf(entry);
        const direction = { from, to, ...(precision ? { precision } : {}), files } as ModelDirection;
        // The server's checks, entry by entry: one it would refuse is skipped.
        readModelRegistry({ version: 1, models: { [key]: direction } });
        models[key] = direction;
      } catch (e) {
        if (!(e instanceof EntryFault) && !(e instanceof Error && e.name === 'ModelRegistryError')) throw e;
        skipped.push(`${key}: ${e.message}`);
        log(`skipped ${key}: ${e.message}`);
      }
    }
    const speech = options.speech
      ? await fetchSpeechModel(fetchImpl, release, options.speech, log)
      : undefined;
    if (Object.keys(models).length === 0 && !speech) {
      throw new Error(`no direction was fetched${skipped.length ? ` (${skipped.join('; ')})` : ''}`);
    }
    // The same checks the server makes: a registry it would refuse is never written.
    const registry = readModelRegistry(speech ? { version: 1, models, speech } : { version: 1, models });
    // Files of skipped entries are not kept.
    const listed = new Set([
      ...Object.values(models).flatMap((d) => Object.values(d.files).map((f) => f.name)),
      ...Object.values(speech ?? {}).flatMap((m) => Object.values(m.files).map((f) => f.name)),
    ]);
    for (const name of readdirSync(release)) if (!listed.has(name)) rmSync(path.join(release, name));
    writeFileSync(path.join(release, 'registry.json'), JSON.stringify(registry, null, 2) + '\n');
    swapIn(outDir, release);
    return Object.keys(models).sort();
  } catch (e) {
    rmSync(release, { recursive: true, force: true });
    throw e;
  }
}

interface HubTreeEntry {
  type: string;
  path: string;
  size: number;
  lfs?: { oid: string; size: number };
}

/** Downloads the speech model's files; answers its registry entry by id. */
async function fetchSpeechModel(
  fetchImpl: typeof fetch,
  outDir: string,
  source: SpeechSource,
  log: (line: string) => void,
): Promise<Record<string, SpeechModelEntry>> {
  const repo = source.repo ?? speechModelRepo;
  const revision = encodeURIComponent(source.revision ?? 'main');
  const hub = (source.hub ?? hubUrl).replace(/\/$/, '');
  const id = repo
    .split('/')
    .pop()!
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-');
  const listed = new Map<string, HubTreeEntry>();
  for (const folder of ['', 'onnx']) {
    const url = `${hub}/api/models/${repo}/tree/${revision}${folder ? '/' + folder : ''}`;
    const tree = JSON.parse(new TextDecoder().decode(await download(fetchImpl, url))) as HubTreeEntry[];
    for (const e of tree) if (e.type === 'file') listed.set(e.path, e);
  }
  const files = {} as Record<SpeechModelPath, ModelFile>;
  for (const p of speechModelPaths) {
    const entry = listed.get(p);
    if (!entry) throw new Error(`${repo}: the hub lists no "${p}"`);
    const url = `${hub}/${repo}/resolve/${revision}/${p}`;
    const bytes = await download(fetchImpl, url);
    if (bytes.length !== (entry.lfs?.size ?? entry.size)) throw new Error(`${url}: size does not match`);
    if (entry.lfs && sha256(bytes) !== entry.lfs.oid) throw new Error(`${url}: sha256 does not match`);
    const name = speechFileName(id, p);
    const target = path.join(outDir, name);
    writeFileSync(`${target}.part`, bytes);
    renameSync(`${target}.part`, target);
    files[p] = { name, size: bytes.length, sha256: sha256(bytes) };
    log(`speech ${id}: ${name} (${bytes.length} bytes)`);
  }
  return { [id]: { files } };
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = argument('out');
  if (!outDir) {
    console.error(
      'usage: npx tsx tools/fetch_models.ts --out DIR [--languages fa,de] [--registry URL]' +
        ' [--speech-model OWNER/NAME] [--speech-revision REV] [--hub URL] [--no-speech]',
    );
    process.exit(2);
  }
  fetchModels({
    outDir: path.resolve(outDir),
    registryUrl: argument('registry'),
    languages: argument('languages')?.split(',').filter(Boolean),
    speech: process.argv.includes('--no-speech')
      ? undefined
      : { repo: argument('speech-model'), revision: argument('speech-revision'), hub: argument('hub') },
  }).then(
    (keys) => console.log(`wrote ${keys.length} directions and registry.json to ${outDir}`),
    (e: unknown) => {
      console.error(String(e));
      process.exit(1);
    },
  );
}
