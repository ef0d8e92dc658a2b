/** Files kept under the application's documents folder; paths are "/"-separated and relative to it. */
export interface FilesStore {
  exists(path: string): Promise<boolean>;
  /** Writes the chunks to `path`, creating missing folders. */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** Moves a complete file into place, replacing what was there. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder tree; nothing happens when it is absent. */
  remove(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** An address a picture element can show the file from. */
  url(path: string): Promise<string>;
}

/** Asynchronous key-value store; values are structured-cloneable. */
export interface AsyncKeyValueStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** Opens web addresses. */
export interface Launcher {
  /** Resolves false when nothing could open the address. */
  openUrl(url: string): Promise<boolean>;
}

export interface AndroidIntent {
  action: string;
  data: string;
  package: string;
}

/** Sends Android intents; absent on the web. Rejects when the intent could not be sent. */
export interface IntentSender {
  sendIntent(intent: AndroidIntent): Promise<void>;
}

/** Keeps the screen on while a sentinel is held. */
export interface WakeLockPort {
  acquire(): Promise<{ release(): Promise<void> } | null>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
  /** Gives back the orientation that was in force before `lockPortrait`. */
  restore(): Promise<void>;
}

/** The system back action while an ad screen is open: the handler answers whether it took the press. */
export interface BackButtonPort {
  subscribe(handler: () => boolean): () => void;
}

export type Logger = (line: string) => void;
