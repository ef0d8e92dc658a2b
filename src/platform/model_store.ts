// On-device translation models in the app's storage: "models/<language>/" holds the files of a language's
// two directions and, written last, "manifest.json". A language counts as installed only with its manifest,
// so a cut download, a wrong hash or a full disk leaves nothing that counts. The manifest keeps the registry
// entries the files came from: an update downloads the changed files beside the old ones and switches by
// rewriting the manifest, so the engine never reads files of two versions.
import { type Files, concatBytes } from './files';
import { type FileDownloader, FileDownloadFailure } from './model_download';
import {
  type Direction,
  type ModelDirection,
  type ModelFile,
  type ModelRegistry,
  directionKey,
  directionsOfLanguage,
  filesOfLanguage,
  isSafeModelFileName,
  parseModelRegistry,
  readModelRegistry,
} from '@shared/model_registry';
import type { DirectionBuffers } from './bergamot_engine';
import { ModelDownloadError, isNoSpace } from './model_errors';

export { ModelDownloadError, isNoSpace } from './model_errors';

export interface InstalledLanguage {
  language: string;
  /** Bytes of its files on the device. */
  bytes: number;
}

interface Manifest {
  language: string;
  directions: Record<string, ModelDirection>;
  bytes: number;
  /** Stored name of each file by registry name, where they differ (an update beside an older file). */
  stored?: Record<string, string>;
}

/** An installed language whose registry entries changed: the bytes its update downloads. */
export interface ModelUpdate {
  language: string;
  bytes: number;
}

const root = 'models';
const tempPart = '.tmp-';
const writeBytes = 8 * 1024 * 1024;
const manifestName = 'manifest.json';
const languageFolder = /^[a-z]{2,3}$/;

export interface ModelStoreOptions {
  files: Files;
  /** Folder URL of the registry and the files ("…/models/"). */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Downloads files off the page's thread where it can. */
  downloader?: FileDownloader;
}

export class ModelStore {
  private readonly files: Files;
  private readonly fetchImpl: typeof fetch;
  private readonly downloads = new Map<string, Promise<boolean>>();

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
      if (m.stored && !Object.values(m.stored).every(isSafeModelFileName)) return undefined;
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
   * Requests for a language already downloading share that download. True when files were written (a new
   * language or an update), false when the installed one is up to date.
   */
  install(language: string, onProgress?: (loaded: number, total: number) => void): Promise<boolean> {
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

  /** Files of the registry's entries for a language that the manifest does not hold by hash. */
  private missingFiles(m: Manifest | undefined, files: ModelFile[]) {
    const held = new Set(m ? Object.values(m.directions).flatMap((d) => Object.values(d.files)) : []);
    const hashes = new Set([...held].map((f) => f.sha256));
    return files.filter((f) => !hashes.has(f.sha256));
  }

  private storedName(m: Manifest | undefined, name: string) {
    return m?.stored?.[name] ?? name;
  }

  /** Languages whose registry entries differ from the installed ones, with the bytes to download. */
  async updates(): Promise<ModelUpdate[]> {
    const installed = await this.installedLanguages();
    if (installed.length === 0) return [];
    const registry = await this.registry();
    const out: ModelUpdate[] = [];
    for (const { language } of installed) {
      const m = await this.manifest(language);
      const files = filesOfLanguage(registry, language);
      if (!m || !files || this.upToDate(m, registry, language)) continue;
      out.push({ language, bytes: this.missingFiles(m, files).reduce((n, f) => n + f.size, 0) });
    }
    return out;
  }

  private upToDate(m: Manifest, registry: ModelRegistry, language: string) {
    return directionsOfLanguage(language).every(
      (d) =>
        JSON.stringify(m.directions[directionKey(d)]) === JSON.stringify(registry.models[directionKey(d)]),
    );
  }

  private async download(
    language: string,
    onProgress: (loaded: number, total: number) => void,
  ): Promise<boolean> {
    const folder = this.folder(language);
    // The registry first, also for an installed language: it may list a newer version.
    const registry = await this.registry(language);
    const current = await this.manifest(language);
    const files = filesOfLanguage(registry, language);
    if (!files) throw new ModelDownloadError('no_model', language, 'the registry has no model for it');
    if (current && this.upToDate(current, registry, language)) return false;
    const wanted = this.missingFiles(current, files);
    const total = wanted.reduce((n, f) => n + f.size, 0);
    onProgress(0, total);
    // Names the installed version uses stay untouched until the new manifest is written.
    const inUse = new Set(
      current
        ? Object.values(current.directions).flatMap((d) =>
            Object.values(d.files).map((f) => this.storedName(current, f.name)),
          )
        : [],
    );
    const stored: Record<string, string> = {};
    const written: string[] = [];
    try {
      // Files of an earlier attempt that never got its manifest.
      if (!current) await this.files.remove(folder);
      const jobs: { f: ModelFile; name: string }[] = [];
      for (const f of files) {
        const held = current && Object.values(current.directions).flatMap((d) => Object.values(d.files));
        const same = held?.find((h) => h.sha256 === f.sha256);
        if (same) {
          const name = this.storedName(current, same.name);
          if (name !== f.name) stored[f.name] = name;
          continue;
        }
        const name = inUse.has(f.name) ? `${f.sha256.slice(0, 12)}-${f.name}` : f.name;
        if (name !== f.name) stored[f.name] = name;
        written.push(name);
        jobs.push({ f, name });
      }
      // The files come side by side; a failure is met once every one has ended.
      const bytes = jobs.map(() => 0);
      const settled = await Promise.allSettled(
        jobs.map(({ f, name }, i) =>
          this.downloadFile(language, f, `${folder}/${name}`, (n) => {
            bytes[i] = n;
            onProgress(
              bytes.reduce((a, b) => a + b, 0),
              total,
            );
          }),
        ),
      );
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      const directions: Record<string, ModelDirection> = {};
      for (const d of directionsOfLanguage(language))
        directions[directionKey(d)] = registry.models[directionKey(d)]!;
      const manifest: Manifest = { language, directions, bytes: files.reduce((n, f) => n + f.size, 0) };
      if (Object.keys(stored).length > 0) manifest.stored = stored;
      await this.files.write(`${folder}/${manifestName}`, new TextEncoder().encode(JSON.stringify(manifest)));
    } catch (e) {
      if (current)
        for (const name of written) await this.files.remove(`${folder}/${name}`).catch(() => undefined);
      else await this.files.remove(folder).catch(() => undefined);
      if (e instanceof ModelDownloadError) throw e;
      if (isNoSpace(e)) throw new ModelDownloadError('no_space', language, 'the device storage is full');
      throw new ModelDownloadError('download_failed', language, String(e));
    }
    if (current) await this.removeUnlisted(language);
    return true;
  }

  /** Removes a language's files its manifest does not name (an older version's, left-over temporaries). */
  private async removeUnlisted(language: string) {
    const folder = this.folder(language);
    const m = await this.manifest(language);
    if (!m) return;
    const keep = new Set([manifestName]);
    for (const d of Object.values(m.directions))
      for (const f of Object.values(d.files)) keep.add(this.storedName(m, f.name));
    for (const name of await this.files.list(folder))
      if (!keep.has(name)) await this.files.remove(`${folder}/${name}`).catch(() => undefined);
  }

  /** At start: folders without a manifest (a download cut by a reload) and temporary files go. */
  async cleanUp(): Promise<void> {
    for (const name of await this.files.list(root)) {
      if (!languageFolder.test(name)) {
        if (name.includes(tempPart)) await this.files.remove(`${root}/${name}`).catch(() => undefined);
        continue;
      }
      if (this.downloads.has(name)) continue;
      if (await this.manifest(name)) await this.removeUnlisted(name);
      else await this.files.remove(this.folder(name)).catch(() => undefined);
    }
  }

  /** One listed file to `path`, written under a temporary name until it is whole and its sha256 matches. */
  async downloadFile(language: string, f: ModelFile, path: string, onBytes: (n: number) => void) {
    if (this.options.downloader) {
      const url = new URL(f.name, this.options.baseUrl).href;
      try {
        if (
          await this.options.downloader({ url, path, name: f.name, size: f.size, sha256: f.sha256 }, onBytes)
        )
          return;
      } catch (e) {
        if (e instanceof FileDownloadFailure) throw new ModelDownloadError(e.failure, language, e.message);
        throw e;
      }
    }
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
    // A WebAssembly hasher (fetched with the first download): each chunk takes well under a millisecond of the page's time.
    const hash = await (await import('hash-wasm')).createSHA256();
    hash.init();
    let n = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    // One write runs while the next bytes arrive: the network and the disk work side by side.
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      if (pendingBytes === 0) return;
      const out = pending.length === 1 ? pending[0]! : concatBytes(pending);
      pending = [];
      pendingBytes = 0;
      await writing;
      writing = writer.write(out);
      writing.catch(() => undefined);
    };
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
        pending.push(chunk.value);
        pendingBytes += chunk.value.byteLength;
        // Storage writes have a cost per call: the network's small chunks go in writes of 8 MB.
        if (pendingBytes >= writeBytes) await flush();
        onBytes(n);
      }
      await flush();
      await writing;
      if (n !== f.size) {
        throw new ModelDownloadError('download_failed', language, `${f.name}: ${n} of ${f.size} bytes`);
      }
      if (hash.digest('hex') !== f.sha256) {
        throw new ModelDownloadError('damaged', language, `${f.name}: sha256 does not match`);
      }
      await writer.close();
    } catch (e) {
      await writing.catch(() => undefined);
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
      const bytes = await this.files.read(`${this.folder(language)}/${this.storedName(m, f.name)}`);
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
