import type { AsyncKeyValueStore } from './ports';

const KEY_ENTRY = 'encryptionKey';
const ACCESS = 'accessToken';
const REFRESH = 'refreshToken';

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/**
 * The token pair, encrypted at rest with AES-GCM under a non-extractable key that is kept (as a
 * CryptoKey object) in the same store. Each value is bound to its key name.
 */
export class SecureStorageService {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly store: AsyncKeyValueStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  getAccessToken(): Promise<string | null> {
    return this.read(ACCESS);
  }
  getRefreshToken(): Promise<string | null> {
    return this.read(REFRESH);
  }
  saveAccessToken(token: string): Promise<void> {
    return this.write(ACCESS, token);
  }
  saveRefreshToken(token: string): Promise<void> {
    return this.write(REFRESH, token);
  }

  /** Rejects when the entry is damaged or was sealed under another key. */
  private async read(name: string): Promise<string | null> {
    const sealed = await this.store.get<SealedValue>(name);
    if (sealed === undefined || sealed === null) return null;
    if (!(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof Uint8Array))
      throw new Error(`Damaged secure entry "${name}"`);
    const key = await this.storedKey();
    if (!key) throw new Error('The secure store key is missing');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  private async write(name: string, value: string): Promise<void> {
    const key = await this.keyForWriting();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      ),
    );
    await this.store.set(name, { iv, data } satisfies SealedValue);
  }

  private async storedKey(): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    const k = await this.store.get<unknown>(KEY_ENTRY);
    if (isCryptoKey(k)) {
      this.key = Promise.resolve(k);
      return k;
    }
    return null;
  }

  /** The stored key, or a new one when it is missing or damaged (old entries then stop reading and are overwritten). */
  private keyForWriting(): Promise<CryptoKey> {
    if (!this.key) {
      const made = (async () => {
        let k: unknown;
        try {
          k = await this.store.get<unknown>(KEY_ENTRY);
        } catch {
          k = undefined;
        }
        if (isCryptoKey(k)) return k;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await this.store.set(KEY_ENTRY, fresh);
        return fresh;
      })();
      this.key = made;
      made.catch(() => {
        if (this.key === made) this.key = null;
      });
    }
    return this.key;
  }
}

function isCryptoKey(k: unknown): k is CryptoKey {
  return typeof CryptoKey !== 'undefined'
    ? k instanceof CryptoKey
    : !!k && typeof k === 'object' && 'algorithm' in k;
}
