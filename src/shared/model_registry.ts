// The registry of on-device translation models our server lists at /models/registry.json: per direction
// ("enfa": English to Persian) the files the engine needs, with their sizes and sha256.

export const pivotLanguage = 'en';

/** Largest model file accepted (the biggest public models are under 100 MB). */
export const maxModelFileBytes = 400 * 1024 * 1024;

export type ModelFileKind = 'model' | 'lex' | 'vocab' | 'srcvocab' | 'trgvocab';
const fileKinds: readonly ModelFileKind[] = ['model', 'lex', 'vocab', 'srcvocab', 'trgvocab'];

/** Matrix precisions the engine's WebAssembly build runs. */
export const modelPrecisions = ['float32', 'int8shiftAlphaAll', 'int8shiftAll'] as const;
export type ModelPrecision = (typeof modelPrecisions)[number];

export interface ModelFile {
  name: string;
  size: number;
  sha256: string;
}

export interface ModelDirection {
  from: string;
  to: string;
  precision: ModelPrecision;
  files: Partial<Record<ModelFileKind, ModelFile>>;
}

/** Files of a speech model in Whisper's layout: the path the engine asks for → the file we serve. */
export const speechModelPaths = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
] as const;
export type SpeechModelPath = (typeof speechModelPaths)[number];

/** The flat name a speech model's file is served under: "<id>." + its path with "/" as "-". */
export function speechFileName(id: string, p: SpeechModelPath): string {
  return `${id}.${p.replace(/\//g, '-')}`;
}

export interface SpeechModelEntry {
  files: Record<SpeechModelPath, ModelFile>;
}

export interface ModelRegistry {
  version: 1;
  /** By direction key, `from` + `to`. */
  models: Record<string, ModelDirection>;
  /** Speech recognition models (one serves every language), by id. */
  speech?: Record<string, SpeechModelEntry>;
}

const speechIdPattern = /^[a-z0-9][a-z0-9-]{0,31}$/;

function readSpeech(json: unknown, names: Map<string, string>): Record<string, SpeechModelEntry> {
  if (!isObject(json)) throw new ModelRegistryError('the registry\'s "speech" is not an object');
  const out: Record<string, SpeechModelEntry> = {};
  for (const [id, entry] of Object.entries(json)) {
    const where = `speech model "${id}"`;
    if (!speechIdPattern.test(id)) throw new ModelRegistryError(`${where} has an unsafe id`);
    if (!isObject(entry) || !isObject(entry.files)) throw new ModelRegistryError(`${where} has no "files"`);
    const files = {} as Record<SpeechModelPath, ModelFile>;
    for (const [p, file] of Object.entries(entry.files)) {
      if (!speechModelPaths.includes(p as SpeechModelPath)) {
        throw new ModelRegistryError(`${where} has an unknown file "${p}"`);
      }
      const f = readFile(file, `${where} file "${p}"`);
      const seen = names.get(f.name);
      if (seen !== undefined && seen !== f.sha256) {
        throw new ModelRegistryError(`${where} file "${f.name}" is listed with two hashes`);
      }
      names.set(f.name, f.sha256);
      files[p as SpeechModelPath] = f;
    }
    const missing = speechModelPaths.find((p) => !files[p]);
    if (missing) throw new ModelRegistryError(`${where} has no "${missing}"`);
    out[id] = { files };
  }
  return out;
}

/** Every file the registry lists, translation and speech models alike. */
export function listedModelFiles(registry: ModelRegistry): ModelFile[] {
  return [
    ...Object.values(registry.models).flatMap((m) => Object.values(m.files)),
    ...Object.values(registry.speech ?? {}).flatMap((m) => Object.values(m.files)),
  ];
}

export class ModelRegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelRegistryError';
  }
}

/** A plain file name: no folder, no "..", nothing a path could be built from. */
export function isSafeModelFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) &&
    !name.includes('..') &&
    name !== 'registry.json'
  );
}

const languagePattern = /^[a-z]{2,3}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readFile(v: unknown, where: string): ModelFile {
  if (!isObject(v)) throw new ModelRegistryError(`${where} is not an object`);
  if (!isSafeModelFileName(v.name)) throw new ModelRegistryError(`${where} has an unsafe name`);
  const size = v.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > maxModelFileBytes) {
    throw new ModelRegistryError(`${where} has no valid size`);
  }
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) {
    throw new ModelRegistryError(`${where} has no valid sha256`);
  }
  return { name: v.name, size, sha256: v.sha256 };
}

/**
 * The precision of a model whose entry names none, from its file name: "alphas" models take the shifted
 * multiply with alphas; every other kind (float32 and int8 without alphas) runs with the plain shifted one.
 */
export function precisionOfFileName(name: string): ModelPrecision {
  return /\balphas\b/.test(name) ? 'int8shiftAlphaAll' : 'int8shiftAll';
}

/** Checks a parsed registry; throws `ModelRegistryError` naming the first fault. */
export function readModelRegistry(json: unknown): ModelRegistry {
  if (!isObject(json)) throw new ModelRegistryError('the registry is not an object');
  if (json.version !== 1) throw new ModelRegistryError('the registry version is not 1');
  if (!isObject(json.models)) throw new ModelRegistryError('the registry has no "models" object');
  const models: Record<string, ModelDirection> = {};
  const names = new Map<string, string>();
  for (const [key, entry] of Object.entries(json.models)) {
    const where = `model "${key}"`;
    if (!isObject(entry)) throw new ModelRegistryError(`${where} is not an object`);
    const { from, to } = entry;
    if (typeof from !== 'string' || !languagePattern.test(from)) {
      throw new ModelRegistryError(`${where} has no valid "from"`);
    }
    if (typeof to !== 'string' || !languagePattern.test(to) || to === from) {
      throw new ModelRegistryError(`${where} has no valid "to"`);
    }
    if (key !== from + to) throw new ModelRegistryError(`${where} is not named "${from}${to}"`);
    if (entry.precision !== undefined && !modelPrecisions.includes(entry.precision as ModelPrecision)) {
      throw new ModelRegistryError(`${where} has an unknown precision`);
    }
    if (!isObject(entry.files)) throw new ModelRegistryError(`${where} has no "files"`);
    const files: ModelDirection['files'] = {};
    for (const [kind, file] of Object.entries(entry.files)) {
      if (!fileKinds.includes(kind as ModelFileKind)) {
        throw new ModelRegistryError(`${where} has an unknown file kind "${kind}"`);
      }
      const f = readFile(file, `${where} file "${kind}"`);
      // One name is one content: the same name with two hashes would make one of them fail for ever.
      const seen = names.get(f.name);
      if (seen !== undefined && seen !== f.sha256) {
        throw new ModelRegistryError(`${where} file "${f.name}" is listed with two hashes`);
      }
      names.set(f.name, f.sha256);
      files[kind as ModelFileKind] = f;
    }
    if (!files.model) throw new ModelRegistryError(`${where} has no model file`);
    const separate = files.srcvocab !== undefined || files.trgvocab !== undefined;
    if (separate ? !files.srcvocab || !files.trgvocab || files.vocab : !files.vocab) {
      throw new ModelRegistryError(`${where} needs one "vocab" or both "srcvocab" and "trgvocab"`);
    }
    const precision =
      (entry.precision as ModelPrecision | undefined) ?? precisionOfFileName(files.model.name);
    models[key] = { from, to, precision, files };
  }
  if (json.speech === undefined) return { version: 1, models };
  return { version: 1, models, speech: readSpeech(json.speech, names) };
}

/** Parses and checks registry text. */
export function parseModelRegistry(text: string): ModelRegistry {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ModelRegistryError('the registry is not JSON');
  }
  return readModelRegistry(json);
}

export interface Direction {
  from: string;
  to: string;
}

export const directionKey = (d: Direction) => `${d.from}${d.to}`;

/** A language's model is its pair with English in both directions; English needs none. */
export function directionsOfLanguage(language: string): Direction[] {
  if (language === pivotLanguage) return [];
  return [
    { from: language, to: pivotLanguage },
    { from: pivotLanguage, to: language },
  ];
}

/** The engine calls a translation takes: one with English on a side, two (through English) otherwise. */
export function translationSteps(source: string, target: string): Direction[] {
  if (source === target) return [];
  if (source === pivotLanguage || target === pivotLanguage) return [{ from: source, to: target }];
  return [
    { from: source, to: pivotLanguage },
    { from: pivotLanguage, to: target },
  ];
}

/** Every file a language needs, each name once, with the directions that list it. */
export function filesOfLanguage(registry: ModelRegistry, language: string): ModelFile[] | undefined {
  const out = new Map<string, ModelFile>();
  for (const d of directionsOfLanguage(language)) {
    const entry = registry.models[directionKey(d)];
    if (!entry) return undefined;
    for (const f of Object.values(entry.files)) out.set(f.name, f);
  }
  return [...out.values()];
}
