/*
 * Implements the client's storage, launcher, wake lock, orientation and back button ports on top
 * of browser APIs. The factory at the end builds one set of them, which the client uses for any
 * port the application did not supply. Features that the browser lacks or refuses mostly turn into
 * null, false or no effect, while file reads and writes still reject on failure. File addresses
 * are object URLs remembered per path, so files have to be deleted through the same store for
 * their URLs to be revoked.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type {
  AsyncKeyValueStore,
  BackButtonPort,
  FilesStore,
  Launcher,
  OrientationPort,
  WakeLockPort,
} from '../ports';

/** IndexedDB key-value store (structured clone, so a non-extractable CryptoKey can be kept). */
export class IdbKeyValueStore implements AsyncKeyValueStore {
  private readonly store: UseStore;
  constructor(dbName: string, storeName = 'keyval') {
    this.store = createStore(dbName, storeName);
  }
  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }
  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }
  del(key: string): Promise<void> {
    return del(key, this.store);
  }
}

/** Files in the origin private file system. */
export class OpfsFilesStore implements FilesStore {
  private readonly urls = new Map<string, string>();

  /**
   * Walks down from the storage root one folder at a time. With create false, a missing folder
   * rejects, which exists and remove rely on to detect absence.
   */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  /**
   * Empty and "." segments are dropped, so "a//./b.png" gives folders ["a"] and name "b.png". A
   * ".." segment, or a path with nothing left in it, throws.
   */
  private split(path: string): { folders: string[]; name: string } {
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.some((p) => p === '..')) throw new Error('Invalid path');
    const name = parts.pop();
    if (!name) throw new Error('Invalid path');
    return { folders: parts, name };
  }
  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folders, name } = this.split(path);
    return (await this.dir(folders, create)).getFileHandle(name, { create });
  }
  async exists(path: string): Promise<boolean> {
    const { folders, name } = this.split(path);
    try {
      const d = await this.dir(folders, false);
      // getFileHandle rejects when the name belongs to a folder, so a folder lookup follows. Only
      // when both fail is the path reported absent.
      try {
        await d.getFileHandle(name);
      } catch {
        await d.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const handle = await this.file(path, true);
    // Chunks go to a temporary copy that replaces the file on close, so a download that breaks off
    // does not leave half its bytes under this path.
    const w = await handle.createWritable();
    try {
      for await (const c of chunks) await w.write(c as unknown as BufferSource);
      await w.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller sees the error that stopped the write.
      await w.abort().catch(() => {});
      throw e;
    }
  }
  async move(from: string, to: string): Promise<void> {
    // Copies through memory, so the whole file must fit there. The source is removed only after
    // the target has closed, so a failed write leaves the source in place.
    const data = await this.read(from);
    const { folders, name } = this.split(to);
    const d = await this.dir(folders, true);
    const w = await (await d.getFileHandle(name, { create: true })).createWritable();
    await w.write(data as unknown as BufferSource);
    await w.close();
    await this.remove(from);
  }
  async remove(path: string): Promise<void> {
    const { folders, name } = this.split(path);
    try {
      const d = await this.dir(folders, false);
      await d.removeEntry(name, { recursive: true });
    } catch {
      // absent
    }
    // Runs even when nothing was on disk. Removing "a" drops the URLs of "a" and "a/x.png" but not
    // of "ab/x.png", because the slash is part of the prefix.
    for (const [k, u] of this.urls) {
      if (k === path || k.startsWith(path + '/')) {
        URL.revokeObjectURL(u);
        this.urls.delete(k);
      }
    }
  }
  async read(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async url(path: string): Promise<string> {
    // Each createObjectURL call holds a new reference to the file until it is revoked, so one URL
    // per path is kept and reused.
    const known = this.urls.get(path);
    if (known) return known;
    const f = await (await this.file(path)).getFile();
    const u = URL.createObjectURL(f);
    this.urls.set(path, u);
    return u;
  }
}

export class WebLauncher implements Launcher {
  async openUrl(url: string): Promise<boolean> {
    const w = window.open(url, '_blank');
    // window.open gives null when the browser blocks the new window, for example outside a user
    // gesture.
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // cross-origin window
    }
    return true;
  }
}

/** Screen Wake Lock API; lost locks are taken again when the page becomes visible. */
export class WebWakeLock implements WakeLockPort {
  async acquire(): Promise<{ release(): Promise<void> } | null> {
    const wl = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }
    ).wakeLock;
    if (!wl) return null;
    let sentinel: WakeLockSentinel | null = null;
    let held = true;
    const take = async () => {
      try {
        sentinel = await wl.request('screen');
      } catch {
        sentinel = null;
      }
    };
    // Browsers drop a screen lock when the page is hidden. The held flag keeps this handler from
    // taking a new one after release.
    const onVisible = () => {
      if (held && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) void take();
    };
    await take();
    document.addEventListener('visibilitychange', onVisible);
    return {
      release: async () => {
        // Cleared before anything is awaited, so a visibility change during the release does not
        // start another request.
        held = false;
        document.removeEventListener('visibilitychange', onVisible);
        await sentinel?.release().catch(() => {});
      },
    };
  }
}

export class WebOrientation implements OrientationPort {
  private locked = false;
  async lockPortrait(): Promise<void> {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> };
      await o.lock?.('portrait');
      // Reached only when lock did not reject; otherwise restore has nothing to undo and returns
      // early.
      this.locked = true;
    } catch {
      // only allowed in full screen or an installed app
    }
  }
  async restore(): Promise<void> {
    if (!this.locked) return;
    this.locked = false;
    try {
      screen.orientation.unlock();
    } catch {
      // nothing to undo
    }
  }
}

/** Back presses through the History API: one entry is pushed while an ad screen is open. */
export class HistoryBackButton implements BackButtonPort {
  subscribe(handler: () => boolean): () => void {
    // The random number lets the unsubscribe function recognise its own history entry later.
    const marker = { keluAdScreen: Math.random() };
    history.pushState(marker, '');
    let active = true;
    const onPop = () => {
      if (!active) return;
      // By the time popstate fires the browser has already left the pushed entry. If the handler
      // took the press, nothing is left to undo; if it declined, the entry is pushed again so that
      // the next press is caught too.
      if (handler()) {
        active = false;
        window.removeEventListener('popstate', onPop);
      } else {
        history.pushState(marker, '');
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      // After a handled back press the entry is already gone, so a second step back would leave
      // the application's own page.
      if (!active) return;
      active = false;
      window.removeEventListener('popstate', onPop);
      const state = history.state as { keluAdScreen?: number } | null;
      // Steps back only while the marker is still the current entry. If the application has
      // navigated on since, going back would undo that navigation instead.
      if (state?.keluAdScreen === marker.keluAdScreen) history.back();
    };
  }
}

export function browserDefaults() {
  // Without the origin private file system, files stays undefined, and init skips undefined
  // defaults instead of overwriting anything with them. The two key-value stores use separate
  // databases because idb-keyval's createStore creates its object store only when the database
  // itself is first created.
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  return {
    files: hasOpfs ? new OpfsFilesStore() : undefined,
    prefs: new IdbKeyValueStore('kelu_mobile_ads', 'prefs'),
    secureStore: new IdbKeyValueStore('kelu_mobile_ads_secure', 'keys'),
    launcher: new WebLauncher(),
    wakeLock: new WebWakeLock(),
    orientation: new WebOrientation(),
    backButton: new HistoryBackButton(),
  };
}
