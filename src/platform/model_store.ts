// On-device translation models in the app's storage: "models/<language>/" holds the files of a language's
// two directions and, written last, "manifest.json". A language counts as installed only with its manifest,
// so a cut download, a wrong hash or a full disk leaves nothing that counts.
import type { Files } from './files';
import {
  type Direction,
  type ModelDirection,
  type ModelFile,
  type ModelRegistry,
  directionKey,
  directionsOfLanguage,
  filesOfLanguage,
  parseModelRegistry,
  readModelRegistry,
} from '@shared/model_registry';
import type { DirectionBuffers } from './bergamot_engine';

/** Why a download did not install the language; the page shows a localised text for each. */
export type ModelFailure = 'no_model' | 'download_failed' | 'damaged' | 'no_space' | 'registry_failed';

export class ModelDownloadError extends Error {
  constructor(
    readonly failure: ModelFailure,
    readonly language: string,
    detail: string,
  ) {
    super(`${language}: ${detail}`);
    this.name = 'ModelDownloadError';
  }
}

export interface InstalledLanguage {
  language: string;
  /** Bytes of its files on the device. */
  bytes: number;
}

interface Manifest {
  language: string;
  directions: Record<string, ModelDirection>;
  bytes: number;
}

const root = 'models';
const manifestName = 'manifest.json';
const languageFolder = /^[a-z]{2,3}$/;

export interface ModelStoreOptions {
  files: Files;
  /** Folder URL of the registry and the files ("…/models/"). */
  baseUrl: string;
  fetch?: typeof fetch;
}

function isNoSpace(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  const code = (e as { code?: string } | null)?.code;
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

export class ModelStore {
  private readonly files: Files;
  private readonly fetchImpl: typeof fetch;
  private readonly downloads = new Map<string, Promise<void>>();

  constructor(private readonly options: ModelStoreOptions) {
    this.files = options.files;
    this.fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  }

  private folder(language: string) {
    if (!languageFolder.test(language)) throw new Error(`Not a model language: ${JSON.stringify(language)}`);
    return `${root}/${language}`;
  }

  private async manifest(language: string): Promise<Manifest | undefined> {
    if (!languageFolder.test(language)) return undefined;
    const raw = await this.files.read(`${this.folder(language)}/${manifestName}`);
    if (!raw) return undefined;
    try {
      const m = JSON.parse(new TextDecoder().decode(raw)) as Manifest;
      // The same checks as the registry's: a manifest names only safe files.
      readModelRegistry({ version: 1, models: m.directions });
      return m.language === language && typeof m.bytes === 'number' ? m : undefined;
    } catch {
      return undefined;
    }
  }

  async isInstalled(language: string): Promise<boolean> {
    return (await this.manifest(language)) !== undefined;
  }

  /** The registry; `language` names the download it is read for, in errors. */
  async registry(language = ''): Promise<ModelRegistry> {
    let text: string;
    try {
      const res = await this.fetchImpl(new URL('registry.json', this.options.baseUrl), { cache: 'no-store' });
      if (!res.ok) throw new Error(`status ${res.status}`);
      text = await res.text();
    } catch (e) {
      throw new ModelDownloadError(
        'download_failed',
        language,
        `the model registry did not arrive (${String(e)})`,
      );
    }
    try {
      return parseModelRegistry(text);
    } catch (e) {
      throw new ModelDownloadError('registry_failed', language, String(e));
    }
  }

  /**
   * Downloads a language's files; `onProgress` gets the bytes of all its files so far and their total.
   * Requests for a language already downloading share that download.
   */
  install(language: string, onProgress?: (loaded: number, total: number) => void): Promise<void> {
    let p = this.downloads.get(language);
    if (!p) {
      p = this.download(language, (l, t) => this.progress.get(language)?.forEach((f) => f(l, t)));
      this.downloads.set(language, p);
      void p.catch(() => undefined).then(() => this.downloads.delete(language));
    }
    if (onProgress) {
      const listeners = this.progress.get(language) ?? new Set();
      listeners.add(onProgress);
      this.progress.set(language, listeners);
      void p
        .catch(() => undefined)
        .then(() => {
          listeners.delete(onProgress);
          if (listeners.size === 0 && this.progress.get(language) === listeners)
            this.progress.delete(language);
        });
    }
    return p;
  }

  private readonly progress = new Map<string, Set<(loaded: number, total: number) => void>>();

  private async download(language: string, onProgress: (loaded: number, total: number) => void) {
    if (await this.isInstalled(language)) return;
    const folder = this.folder(language);
    const registry = await this.registry(language);
    const files = filesOfLanguage(registry, language);
    if (!files) throw new ModelDownloadError('no_model', language, 'the registry has no model for it');
    const total = files.reduce((n, f) => n + f.size, 0);
    let done = 0;
    onProgress(0, total);
    try {
      // Files of an earlier attempt that never got its manifest.
      await this.files.remove(folder);
      for (const f of files) {
        await this.downloadFile(language, f, `${folder}/${f.name}`, (n) => onProgress(done + n, total));
        done += f.size;
      }
      const directions: Record<string, ModelDirection> = {};
      for (const d of directionsOfLanguage(language))
        directions[directionKey(d)] = registry.models[directionKey(d)]!;
      const manifest: Manifest = { language, directions, bytes: total };
      await this.files.write(`${folder}/${manifestName}`, new TextEncoder().encode(JSON.stringify(manifest)));
    } catch (e) {
      await this.files.remove(folder).catch(() => undefined);
      if (e instanceof ModelDownloadError) throw e;
      if (isNoSpace(e)) throw new ModelDownloadError('no_space', language, 'the device storage is full');
      throw new ModelDownloadError('download_failed', language, String(e));
    }
  }

  private async downloadFile(language: string, f: ModelFile, path: string, onBytes: (n: number) => void) {
    // The hash code is fetched with the first model download, not with the entry.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([
      import('@noble/hashes/sha2.js'),
      import('@noble/hashes/utils.js'),
    ]);
    let res: Response;
    try {
      res = await this.fetchImpl(new URL(f.name, this.options.baseUrl), { cache: 'no-store' });
    } catch (e) {
      throw new ModelDownloadError('download_failed', language, `${f.name}: ${String(e)}`);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new ModelDownloadError('download_failed', language, `${f.name}: status ${res.status}`);
    }
    const writer = await this.files.writer(path);
    const hash = sha256.create();
    let n = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new ModelDownloadError('download_failed', language, `${f.name}: cut (${String(e)})`);
        }
        if (chunk.done) break;
        n += chunk.value.byteLength;
        if (n > f.size) {
          await reader.cancel().catch(() => undefined);
          throw new ModelDownloadError('damaged', language, `${f.name}: longer than ${f.size} bytes`);
        }
        hash.update(chunk.value);
        await writer.write(chunk.value);
        onBytes(n);
      }
      if (n !== f.size) {
        throw new ModelDownloadError('download_failed', language, `${f.name}: ${n} of ${f.size} bytes`);
      }
      if (bytesToHex(hash.digest()) !== f.sha256) {
        throw new ModelDownloadError('damaged', language, `${f.name}: sha256 does not match`);
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  async installedLanguages(): Promise<InstalledLanguage[]> {
    const out: InstalledLanguage[] = [];
    for (const name of (await this.files.list(root)).sort()) {
      const m = await this.manifest(name);
      if (!m) continue;
      let bytes = 0;
      for (const f of await this.files.list(this.folder(name)))
        bytes += (await this.files.size(`${this.folder(name)}/${f}`)) ?? 0;
      out.push({ language: name, bytes });
    }
    return out;
  }

  /** Deletes a language: the manifest first, so a cut deletion never leaves it counted as installed. */
  async remove(language: string): Promise<void> {
    const folder = this.folder(language);
    await this.files.remove(`${folder}/${manifestName}`);
    await this.files.remove(folder);
  }

  /** The buffers of an installed direction, read from storage. */
  async readDirection(d: Direction): Promise<DirectionBuffers> {
    const language = d.from === 'en' ? d.to : d.from;
    const m = await this.manifest(language);
    const entry = m?.directions[directionKey(d)];
    if (!entry) throw new Error(`The model for "${language}" is not downloaded.`);
    const read = async (f: ModelFile | undefined): Promise<ArrayBuffer> => {
      if (!f) return new ArrayBuffer(0);
      const bytes = await this.files.read(`${this.folder(language)}/${f.name}`);
      if (!bytes) throw new Error(`The model file ${f.name} of "${language}" is missing.`);
      // The engine takes the buffer over: a file read whole is handed on without a copy.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
    };
    const files = entry.files;
    const vocabs = files.vocab
      ? [await read(files.vocab)]
      : [await read(files.srcvocab), await read(files.trgvocab)];
    return {
      model: await read(files.model),
      shortlist: await read(files.lex),
      vocabs,
      precision: entry.precision,
    };
  }
}
