/*
 * Runs createSecureStorage against an in-memory ValueStore and Node's WebCrypto, so sealing and
 * opening use real AES-GCM without a browser. Each test builds its own store, acts through the
 * storage's get, set and remove, then inspects or alters the raw map to see what is really at
 * rest.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import type { ValueStore } from './idb';
import { createSecureStorage } from './secure';

/** IndexedDB as far as the secure storage uses it: structured values by store and key. */
function memoryValues(): ValueStore & { raw: Map<string, unknown> } {
  // One flat map serves both stores: key 'device' in store 'keys' becomes 'keys/device', the form
  // the tests look up directly.
  const raw = new Map<string, unknown>();
  return {
    raw,
    get: async <T>(store: string, key: string) => raw.get(`${store}/${key}`) as T | undefined,
    getEach: async (reads) => reads.map(([store, key]) => raw.get(`${store}/${key}`)),
    put: async (store, key, value) => void raw.set(`${store}/${key}`, value),
    add: async (store, key, value) => {
      // An existing value stays and the caller gets false, which tells deviceKey to read the key
      // that came first.
      if (raw.has(`${store}/${key}`)) return false;
      raw.set(`${store}/${key}`, value);
      return true;
    },
    delete: async (store, key) => void raw.delete(`${store}/${key}`),
  };
}

const subtle = webcrypto.subtle as SubtleCrypto;
const bytes = (value: unknown) => Buffer.from(new Uint8Array(value as ArrayBuffer));

describe('secure storage', () => {
  it('keeps only ciphertext at rest, under a key that cannot be read out, and opens it again later', async () => {
    const values = memoryValues();
    const secret = 'vanyra123-密码';
    await createSecureStorage(values, subtle).set('password', secret);

    const sealed = values.raw.get('secrets/password') as { iv: Uint8Array; data: ArrayBuffer };
    expect(bytes(sealed.data).includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify([...values.raw.keys()])).not.toContain(secret);
    const key = values.raw.get('keys/device') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    // A new start of the app: same storage, new instance.
    const again = createSecureStorage(values, subtle);
    // The new instance has no key in memory, so this passes only if the device key was kept in the
    // store.
    expect(await again.get('password')).toBe(secret);
    await again.remove('password');
    expect(await again.get('password')).toBeNull();
  });

  it('a sealed value opens under its own name only, and a value that no longer opens is dropped', async () => {
    const values = memoryValues();
    const storage = createSecureStorage(values, subtle);
    await storage.set('password', 'one');
    // Same iv, data and device key; only the name, authenticated as additional data, differs, so
    // decryption fails and get deletes the copy.
    values.raw.set('secrets/other', values.raw.get('secrets/password'));
    expect(await storage.get('other')).toBeNull();
    expect(values.raw.has('secrets/other')).toBe(false);
    expect(await storage.get('password')).toBe('one');
  });

  it('without WebCrypto it keeps nothing rather than plain text', async () => {
    const values = memoryValues();
    // Must be null: undefined would select the default parameter, the global WebCrypto.
    const storage = createSecureStorage(values, null);
    await storage.set('password', 'secret');
    expect(values.raw.size).toBe(0);
    expect(await storage.get('password')).toBeNull();
  });
});
