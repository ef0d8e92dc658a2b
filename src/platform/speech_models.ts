// The on-device speech model in the app's storage: "speech/<id>/" holds the files of one Whisper-layout
// model from our registry and, written last, "manifest.json"; only with it does the model count as there.
// The page's screens follow `state`; a download starts only from a tap.
import type { Files } from './files';
import {
  type ModelFile,
  type SpeechModelEntry,
  type SpeechModelPath,
  speechModelPaths,
} from '@shared/model_registry';
import type { ModelStore } from './model_store';
import { ModelDownloadError, type ModelFailure, isNoSpace } from './model_errors';

/** What the speech model needs of the model store (which may be fetched on first use). */
export type SpeechModelStore = Pick<ModelStore, 'registry' | 'downloadFile'>;

export type SpeechModelPhase = 'unknown' | 'absent' | 'downloading' | 'installed' | 'failed';

export interface SpeechModelState {
  phase: SpeechModelPhase;
  /** Bytes the download needs (from the registry), or those on the device once installed. */
  bytes?: number;
  loaded?: number;
  failure?: ModelFailure;
  /** The registry offers no speech model. */
  unavailable?: boolean;
  /** Counts the times a recognition needed the model that is not there (the page then offers it). */
  asked?: number;
}

interface Manifest {
  id: string;
  files: Record<SpeechModelPath, ModelFile>;
  bytes: number;
}

const root = 'speech';
const manifestName = 'manifest.json';
const idPattern = /^[a-z0-9][a-z0-9-]{0,31}$/;
export const speechModelLanguage = 'speech';
/** Waits before each new try at the download's size, about a minute in all. */
const sizeRetryMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

export class SpeechModels {
  private current: SpeechModelState = { phase: 'unknown' };
  private readonly listeners = new Set<(s: SpeechModelState) => void>();
  private running?: Promise<void>;
  /** The refreshes begun so far: only the newest one says what it found. */
  private refreshes = 0;
  /** The next try at a size that did not arrive, and how many tries came before it. */
  private retry?: ReturnType<typeof setTimeout>;
  private retries = 0;

  constructor(
    private readonly files: Files,
    private readonly store: SpeechModelStore,
    /** Whether our server answers (the connectivity probe); the registry is not asked when it does not. */
    private readonly reachable?: () => Promise<boolean>,
    /** The device says it has no network: the size is then asked for when it is back, not on a timer. */
    private readonly knownOffline: () => boolean = () => false,
    /** Waits between tries at a size that did not arrive while online; none after the last. */
    private readonly retryMs: readonly number[] = sizeRetryMs,
  ) {}

  get state(): SpeechModelState {
    return this.current;
  }

  subscribe(listener: (s: SpeechModelState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: SpeechModelState) {
    this.current = state;
    for (const l of this.listeners) l(state);
  }

  private async manifest(): Promise<Manifest | undefined> {
    for (const id of (await this.files.list(root)).sort()) {
      if (!idPattern.test(id)) continue;
      const raw = await this.files.read(`${root}/${id}/${manifestName}`);
      if (!raw) continue;
      try {
        const m = JSON.parse(new TextDecoder().decode(raw)) as Manifest;
        if (m.id === id && speechModelPaths.every((p) => typeof m.files?.[p]?.name === 'string')) return m;
      } catch {
        // A damaged manifest counts as no model.
      }
    }
    return undefined;
  }

  /** A recognition found no model: screens offer the download (the user starts it). */
  askForDownload(): void {
    this.set({ ...this.current, asked: (this.current.asked ?? 0) + 1 });
    void this.refresh();
  }

  /** Reads what is on the device, and the size of a download when nothing is. */
  refresh(): Promise<SpeechModelState> {
    this.retries = 0;
    return this.readState();
  }

  private async readState(): Promise<SpeechModelState> {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.running) return this.current;
    // A refresh begun offline may end after the one begun when the network came back: it is then stale.
    const n = ++this.refreshes;
    const report = (state: SpeechModelState) => {
      if (n === this.refreshes && !this.running) this.set(state);
      return this.current;
    };
    // No size: asked again soon unless the device says it is offline (its `online` event asks then).
    const sizeMissing = () => {
      if (n === this.refreshes && !this.running) this.retryLater();
      return report({ phase: 'absent', asked: this.current.asked });
    };
    const m = await this.manifest();
    if (m) return report({ phase: 'installed', bytes: await this.bytesOf(m.id), asked: this.current.asked });
    // The size comes from our registry, which only the network has.
    if (this.reachable && !(await this.reachable())) return sizeMissing();
    try {
      const entry = await this.offered();
      const asked = this.current.asked;
      return report(
        entry
          ? { phase: 'absent', bytes: sizeOf(entry[1]), asked }
          : { phase: 'absent', unavailable: true, asked },
      );
    } catch (e) {
      console.debug('speech model: the registry did not arrive:', e);
      return sizeMissing();
    }
  }

  /** A size that did not arrive while online (a probe cut short, a worker not yet online): tried again. */
  private retryLater() {
    const wait = this.retryMs[this.retries];
    if (wait === undefined || this.listeners.size === 0 || this.knownOffline()) return;
    this.retries++;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.listeners.size > 0) void this.readState();
    }, wait);
  }

  async isInstalled(): Promise<boolean> {
    return (await this.manifest()) !== undefined;
  }

  private async offered(): Promise<[string, SpeechModelEntry] | undefined> {
    const registry = await this.store.registry(speechModelLanguage);
    return Object.entries(registry.speech ?? {}).sort(([a], [b]) => a.localeCompare(b))[0];
  }

  private async bytesOf(id: string): Promise<number> {
    let n = 0;
    for (const f of await this.files.list(`${root}/${id}`))
      n += (await this.files.size(`${root}/${id}/${f}`)) ?? 0;
    return n;
  }

  /** Downloads the registry's speech model; a second call while one runs shares it. */
  install(): Promise<void> {
    this.running ??= this.download().finally(() => (this.running = undefined));
    return this.running;
  }

  private async download(): Promise<void> {
    if (await this.isInstalled()) {
      await this.refresh();
      return;
    }
    this.set({ phase: 'downloading', loaded: 0 });
    let folder: string | undefined;
    try {
      const entry = await this.offered();
      if (!entry)
        throw new ModelDownloadError('no_model', speechModelLanguage, 'the registry has no speech model');
      const [id, model] = entry;
      folder = `${root}/${id}`;
      const total = sizeOf(model);
      let done = 0;
      this.set({ phase: 'downloading', loaded: 0, bytes: total });
      // Files of an earlier attempt that never got its manifest.
      await this.files.remove(folder);
      for (const p of speechModelPaths) {
        const f = model.files[p];
        await this.store.downloadFile(speechModelLanguage, f, `${folder}/${f.name}`, (n) =>
          this.set({ phase: 'downloading', loaded: done + n, bytes: total }),
        );
        done += f.size;
      }
      const manifest: Manifest = { id, files: model.files, bytes: total };
      await this.files.write(`${folder}/${manifestName}`, new TextEncoder().encode(JSON.stringify(manifest)));
      this.set({ phase: 'installed', bytes: await this.bytesOf(id) });
    } catch (e) {
      if (folder) await this.files.remove(folder).catch(() => undefined);
      const failure =
        e instanceof ModelDownloadError ? e.failure : isNoSpace(e) ? 'no_space' : 'download_failed';
      console.debug('speech model: download failed:', e);
      this.set({ phase: 'failed', failure });
      throw e instanceof ModelDownloadError
        ? e
        : new ModelDownloadError(failure, speechModelLanguage, String(e));
    }
  }

  /** Deletes the model: the manifest first, so a cut deletion never leaves it counted. */
  async remove(): Promise<void> {
    for (const id of await this.files.list(root)) {
      if (!idPattern.test(id)) continue;
      await this.files.remove(`${root}/${id}/${manifestName}`);
      await this.files.remove(`${root}/${id}`);
    }
    await this.refresh();
  }

  /** The installed model's files by the path the engine asks for. */
  async read(): Promise<Record<string, Uint8Array>> {
    const m = await this.manifest();
    if (!m) throw new Error('The speech model is not downloaded.');
    const out: Record<string, Uint8Array> = {};
    for (const p of speechModelPaths) {
      const bytes = await this.files.read(`${root}/${m.id}/${m.files[p].name}`);
      if (!bytes) throw new Error(`The speech model file ${m.files[p].name} is missing.`);
      out[p] = bytes;
    }
    return out;
  }
}

function sizeOf(entry: SpeechModelEntry): number {
  return Object.values(entry.files).reduce((n, f) => n + f.size, 0);
}
