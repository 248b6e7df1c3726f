/*
 * Keeps strings encrypted in IndexedDB, with the entry names in clear as record keys. One object
 * store holds the single master key, the other the sealed values. Public methods go through open,
 * and read and write also through masterKey; both cache their promise, so concurrent callers share
 * one database and one key, and a failure clears the cache so the next call starts over.
 */
import { AppException } from '../../core/failure';
import { SecureStore } from './secure-store';

const DB_NAME = 'rotilo-secure-store';
/**
 * Raising this runs onupgradeneeded on databases that already hold both stores, and
 * createObjectStore throws for a name that exists; a new version must create only what is absent.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

/**
 * The IV is not secret but decryption needs the same one, so it travels with the data. WebCrypto
 * appends a 16-byte tag to the ciphertext: a one-byte value is stored as 17 bytes.
 */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new AppException('IndexedDB isteği başarısız'));
  });
}

/**
 * Waits for the commit. A request that succeeded can still be undone when its transaction aborts,
 * so writers wait for this instead of the request.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? new AppException('IndexedDB işlemi tamamlanamadı'));
  });
}

/**
 * IndexedDB holds the sealed values; each is AES-GCM encrypted under a 256-bit key that is
 * generated in WebCrypto as non-extractable, so not even this page's scripts can read its
 * bytes. Every write takes a fresh 96-bit IV, and the entry's name is bound in as additional
 * data so a sealed value copied under another name no longer opens.
 */
export class WebSecureStore extends SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  /**
   * Browsers leave out crypto.subtle on pages outside a secure context. Construction still
   * succeeds then, and the first call to open rejects.
   */
  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
  ) {
    super();
  }

  override async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    // Returns before the key is asked for, so reading an absent entry does not create a master
    // key.
    if (sealed === undefined) return null;
    const cryptoKey = await this.masterKey();
    try {
      const plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as BufferSource,
          additionalData: this.encoder.encode(key),
        },
        cryptoKey,
        sealed.data,
      );
      return this.decoder.decode(plain);
    } catch {
      // A wrong key, altered bytes and a different entry name fail the same tag check and cannot
      // be told apart here. The record stays in place.
      throw new AppException(`Şifreli değer çözülemedi (${key})`);
    }
  }

  override async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    // Encryption is finished before the transaction starts: IndexedDB commits a transaction that
    // has no request pending, so awaiting WebCrypto inside it would leave `put` with an inactive
    // one.
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await finished(tx);
  }

  override async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await finished(tx);
  }

  override async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await finished(tx);
  }

  /**
   * Needs no master key, so it also lists entries whose values no longer decrypt.
   */
  override async keys(): Promise<string[]> {
    const db = await this.open();
    const keys = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
    return keys.map(String);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.indexedDb || !this.subtle) {
        reject(new AppException('Güvenli depolama bu tarayıcıda kullanılamıyor'));
        return;
      }
      const req = this.indexedDb.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new AppException('Güvenli depolama açılamadı'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` rather than `put`: if another tab created a key meanwhile, keep theirs.
    tx.objectStore(KEYS).add(created, MASTER_KEY_ID);
    try {
      await finished(tx);
      return created;
    } catch {
      // The failed `add` aborted the transaction, so the stored key is read in a new one.
      // Returning `created` instead would seal values under a key that is gone after a restart.
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
      );
      // With no key stored by anyone, the `add` failed for some other reason, such as a full
      // quota.
      if (!winner) throw new AppException('Şifreleme anahtarı saklanamadı');
      return winner;
    }
  }
}
