// Fills the server's model folder (KELU_MODELS_DIR) from the public registry of Bergamot translation
// models and writes the registry our server lists at /models/registry.json. An operator runs it on a
// machine with internet, as a deployment step:
//
//   npx tsx tools/fetch_models.ts --out /srv/kelu/models [--languages fa,de,fr] [--registry URL]
//       [--speech-model onnx-community/whisper-tiny] [--speech-revision main] [--hub URL] [--no-speech]
//
// The public registry lists per direction ("enfa") its files as {name: URL, size, expectedSha256Hash};
// every file is checked against that hash before it is kept. Only pairs with English are taken: the app
// goes through English for every other pair.
//
// It also mirrors one speech model, the smallest multilingual Whisper in ONNX with 8-bit weights, from the
// Hugging Face hub: the files of its layout, each checked against the hub's sha256 where the hub keeps one
// (the ONNX files) and its listed size, written under flat names beside the translation models.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  readModelRegistry,
  speechFileName,
  speechModelPaths,
} from '../src/platform/model_registry';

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

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function download(fetchImpl: typeof fetch, url: string): Promise<Uint8Array> {
  const res = await fetchImpl(url);
  if (!res.ok) throw new Error(`${url}: status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Downloads the chosen directions and writes registry.json; returns the direction keys written. */
export async function fetchModels(options: FetchModelsOptions): Promise<string[]> {
  const fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const log = options.log ?? ((l: string) => console.log(l));
  const registryUrl = options.registryUrl ?? publicRegistryUrl;
  const index = JSON.parse(new TextDecoder().decode(await download(fetchImpl, registryUrl))) as Record<
    string,
    Record<string, PublicFile & { [k: string]: unknown }> & { config?: Record<string, string> }
  >;
  const wanted = options.languages && new Set(options.languages);
  mkdirSync(options.outDir, { recursive: true });
  const models: Record<string, ModelDirection> = {};
  for (const [key, entry] of Object.entries(index)) {
    if (!/^[a-z]{4,6}$/.test(key)) continue;
    const from = key.slice(0, 2);
    const to = key.slice(2);
    if (from !== 'en' && to !== 'en') continue;
    const language = from === 'en' ? to : from;
    if (wanted && !wanted.has(language)) continue;
    const files: ModelDirection['files'] = {};
    for (const kind of kinds) {
      const f = entry[kind];
      if (!f) continue;
      const url = new URL(f.name, registryUrl).href;
      let bytes = await download(fetchImpl, url);
      if (sha256(bytes) !== f.expectedSha256Hash) throw new Error(`${url}: sha256 does not match`);
      let name = path.posix.basename(new URL(url).pathname);
      if (name.endsWith('.gz')) {
        bytes = new Uint8Array(gunzipSync(bytes));
        name = name.slice(0, -3);
      }
      if (!isSafeModelFileName(name)) throw new Error(`${url}: the file name "${name}" is not usable`);
      const target = path.join(options.outDir, name);
      writeFileSync(`${target}.part`, bytes);
      renameSync(`${target}.part`, target);
      files[kind] = { name, size: bytes.length, sha256: sha256(bytes) };
      log(`${key} ${kind}: ${name} (${bytes.length} bytes)`);
    }
    // Models quantised to 8-bit integers without alphas take the plain shifted multiply.
    const configured = entry.config?.['gemm-precision'];
    const precision: ModelPrecision =
      configured === 'float32' || configured === 'int8shiftAll' || configured === 'int8shiftAlphaAll'
        ? configured
        : files.model?.name.endsWith('intgemm8.bin')
          ? 'int8shiftAll'
          : 'int8shiftAlphaAll';
    models[key] = { from, to, precision, files };
  }
  const speech = options.speech
    ? await fetchSpeechModel(fetchImpl, options.outDir, options.speech, log)
    : undefined;
  // The same checks the server makes: a registry it would refuse is never written.
  const registry = readModelRegistry(speech ? { version: 1, models, speech } : { version: 1, models });
  const file = path.join(options.outDir, 'registry.json');
  writeFileSync(`${file}.part`, JSON.stringify(registry, null, 2) + '\n');
  renameSync(`${file}.part`, file);
  return Object.keys(models).sort();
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
      rmSync(path.join(path.resolve(outDir), 'registry.json.part'), { force: true });
      process.exit(1);
    },
  );
}
