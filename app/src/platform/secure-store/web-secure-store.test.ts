/*
 * Checks WebSecureStore against an in-memory IndexedDB and the runtime's own WebCrypto, so the
 * encryption really runs. Each test starts from a new factory, which acts as an empty browser
 * profile; stores built on the same factory share its database and master key. rawValues reads the
 * records past the store, to see what is actually persisted.
 */
import { IDBFactory } from 'fake-indexeddb';
import { WebSecureStore } from './web-secure-store';

/**
 * Call it only after a store has written: opening without a version takes the database as it is,
 * and on a new factory it would create one without the 'values' store.
 */
async function rawValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('rotilo-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('WebSecureStore', () => {
  let factory: IDBFactory;
  beforeEach(() => (factory = new IDBFactory()));

  it('reads back what it wrote, and null for an absent key', async () => {
    const store = new WebSecureStore(factory, globalThis.crypto.subtle);
    await store.write('auth_token', 'gizli-token-123');
    expect(await store.read('auth_token')).toBe('gizli-token-123');
    expect(await store.read('user_data')).toBeNull();
    expect(await store.keys()).toEqual(['auth_token']);
  });

  it('keeps values readable across instances (a restart)', async () => {
    await new WebSecureStore(factory, globalThis.crypto.subtle).write('k', 'değer ğüşiöç');
    // The second instance has nothing cached, so it must load the key from the database. The
    // accented text also checks the UTF-8 round trip.
    expect(await new WebSecureStore(factory, globalThis.crypto.subtle).read('k')).toBe(
      'değer ğüşiöç',
    );
  });

  it('stores no plaintext and takes a fresh IV for every write', async () => {
    const store = new WebSecureStore(factory, globalThis.crypto.subtle);
    await store.write('a', 'same-secret');
    await store.write('b', 'same-secret');
    const sealed = (await rawValues(factory)) as { iv: Uint8Array; data: ArrayBuffer }[];
    const texts = sealed.map((s) => new TextDecoder().decode(s.data));
    expect(texts.join()).not.toContain('same-secret');
    // Both records share the key and the plaintext. Repeating an IV under one AES-GCM key would
    // give them the same ciphertext bytes and expose their contents.
    expect(Buffer.from(sealed[0].iv).equals(Buffer.from(sealed[1].iv))).toBe(false);
  });

  it('fails the read of a value that does not decrypt, and keeps it', async () => {
    const store = new WebSecureStore(factory, globalThis.crypto.subtle);
    await store.write('auth_token', 'x');
    // Another install's key: the sealed value is still there but cannot be opened.
    const other = new WebSecureStore(new IDBFactory(), globalThis.crypto.subtle);
    await other.write('probe', 'y');
    const foreignKey = await (other as unknown as { masterKey(): Promise<CryptoKey> }).masterKey();
    // Swaps the cached key without touching the database. AES-GCM authenticates, so the wrong key
    // makes the read reject instead of returning garbled text.
    (store as unknown as { key: Promise<CryptoKey> }).key = Promise.resolve(foreignKey);
    await expect(store.read('auth_token')).rejects.toThrow('Şifreli değer çözülemedi');
    expect(await store.keys()).toEqual(['auth_token']);
  });

  it('deletes one key or all', async () => {
    const store = new WebSecureStore(factory, globalThis.crypto.subtle);
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    expect(await store.keys()).toEqual(['b']);
    await store.deleteAll();
    expect(await store.keys()).toEqual([]);
  });
});
