/*
 * Checks the token store against an in-memory key-value store whose map the tests read and damage
 * directly. Tokens go in through the save methods and come back through the getters, while the raw
 * entries show what is really kept. The encryption key lives in the same map as the sealed tokens,
 * so a new service instance over that map can read them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../src/platform/memory';
import { SecureStorageService } from '../src/secure_storage_service';

describe('SecureStorageService', () => {
  it('keeps both tokens encrypted at rest and reads them back, also from a new instance', async () => {
    const kv = new MemoryKeyValueStore();
    const s = new SecureStorageService(kv);
    await s.saveAccessToken('access-secret-1');
    await s.saveRefreshToken('refresh-secret-2');
    // JSON would write a Uint8Array as a list of numbers, and the search for the token would pass
    // whatever was stored. Latin-1 turns each byte into one character, so a token kept in plain
    // form would be found.
    const raw = JSON.stringify([...kv.map.entries()], (_k, v) =>
      v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v,
    );
    expect(raw).not.toContain('access-secret-1');
    expect(raw).not.toContain('refresh-secret-2');
    const key = kv.map.get('encryptionKey') as CryptoKey;
    expect(key.extractable).toBe(false);
    const again = new SecureStorageService(kv);
    // The new instance shares nothing but the map, so the key must come from there.
    expect(await again.getAccessToken()).toBe('access-secret-1');
    expect(await again.getRefreshToken()).toBe('refresh-secret-2');
  });

  it('seals every save under a fresh 12-byte nonce: the same token never gives the same bytes', async () => {
    const kv = new MemoryKeyValueStore();
    const s = new SecureStorageService(kv);
    const nonces = new Set<string>();
    const sealed = new Set<string>();
    for (let i = 0; i < 10; i++) {
      for (const [save, name] of [
        [() => s.saveAccessToken('same-token'), 'accessToken'],
        [() => s.saveRefreshToken('same-token'), 'refreshToken'],
      ] as const) {
        await save();
        const entry = kv.map.get(name) as { iv: Uint8Array; data: Uint8Array };
        expect(entry.iv.byteLength).toBe(12);
        nonces.add(Buffer.from(entry.iv).toString('hex'));
        sealed.add(Buffer.from(entry.data).toString('hex'));
      }
    }
    // 10 rounds of 2 saves make 20. Both tokens share one set because they share one key, so a
    // nonce repeated between them fails too.
    expect(nonces.size).toBe(20);
    expect(sealed.size).toBe(20);
    expect(await s.getAccessToken()).toBe('same-token');
  });

  it('gives nothing for absent entries', async () => {
    const s = new SecureStorageService(new MemoryKeyValueStore());
    expect(await s.getAccessToken()).toBeNull();
    expect(await s.getRefreshToken()).toBeNull();
  });

  it.each([
    {
      name: 'a damaged entry',
      damage: (kv: MemoryKeyValueStore) => kv.map.set('accessToken', { iv: 'x', data: 1 }),
    },
    {
      name: 'an entry moved to the other key name',
      // This entry is intact and sealed under the right key. Its rejection shows that a sealed
      // value is tied to the name it was saved under.
      damage: (kv: MemoryKeyValueStore) => kv.map.set('accessToken', kv.map.get('refreshToken')),
    },
    { name: 'a lost key', damage: (kv: MemoryKeyValueStore) => kv.map.delete('encryptionKey') },
  ])('rejects the read of $name, and a later save overwrites it', async ({ damage }) => {
    const kv = new MemoryKeyValueStore();
    await new SecureStorageService(kv).saveAccessToken('a1');
    await new SecureStorageService(kv).saveRefreshToken('r1');
    damage(kv);
    const s = new SecureStorageService(kv);
    // A damaged entry rejects, whereas an absent one gives null, so callers have to handle both.
    await expect(s.getAccessToken()).rejects.toThrow();
    // Saving has to work even with the key gone, which means a new key is made when none is
    // stored.
    await s.saveAccessToken('a2');
    expect(await s.getAccessToken()).toBe('a2');
  });
});
