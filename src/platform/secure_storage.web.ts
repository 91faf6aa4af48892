import type { SecureStorage } from './secure_storage';

const DB_NAME = 'nimora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in the browser: each value is sealed with AES-GCM under one key that WebCrypto creates as
 * non-extractable, so script can use it but never read it out; key and sealed values live in
 * IndexedDB. The key name is bound into each seal as additional data, so a sealed value copied
 * under another key does not open.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  async read(name: string): Promise<string | undefined> {
    const { sealed, key } = await this.readSealed(name);
    if (!sealed) return undefined;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
      key ?? (await this.masterKey()),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  /**
   * The sealed value, with the stored key in the same transaction while none is held: a start waits
   * for its first read, and every round trip to the database waits for a free moment of the page.
   */
  private async readSealed(name: string): Promise<{ sealed?: SealedValue; key?: CryptoKey }> {
    if (this.key) {
      return { sealed: await this.request<SealedValue | undefined>(VALUES, 'readonly', (s) => s.get(name)) };
    }
    const db = await this.open();
    const found = await new Promise<{ sealed?: SealedValue; key?: CryptoKey }>((resolve, reject) => {
      const tx = db.transaction([KEYS, VALUES], 'readonly');
      const value = tx.objectStore(VALUES).get(name);
      const master = tx.objectStore(KEYS).get(MASTER);
      tx.oncomplete = () =>
        resolve({
          sealed: value.result as SealedValue | undefined,
          key: master.result as CryptoKey | undefined,
        });
      tx.onerror = () => reject(tx.error ?? new Error('secure storage failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure storage aborted'));
    });
    // A key found is the one a later read or write uses, unless one is already on its way.
    if (found.key) this.key ??= Promise.resolve(found.key);
    return found;
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      await this.masterKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.request(VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.delete(name));
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab stored its key first; then that key is the one to use.
    try {
      await this.request(KEYS, 'readwrite', (s) => s.add(created, MASTER));
      return created;
    } catch {
      const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
      if (!winner) throw new Error('secure storage key could not be stored');
      return winner;
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const taken = early && early.idb === this.idb && this.dbName === DB_NAME ? early.db : undefined;
      if (taken) early = undefined;
      this.db = (taken ?? openDatabase(this.idb, this.dbName)).catch((e: unknown) => {
        this.db = undefined;
        throw e;
      });
    }
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      let result: T;
      req.onsuccess = () => {
        result = req.result as T;
      };
      // Resolve on commit, not on the request, so a write is durable before the caller goes on.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('secure storage failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure storage aborted'));
    });
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure storage unavailable'));
  });
}

/** The store's database as opened before the first storage was made; the first one takes it. */
let early: { idb: IDBFactory; db: Promise<IDBDatabase> } | undefined;

/**
 * Starts opening the store's database before any code asks: a start reads the session first of
 * all, and a browser takes longer to open the database (to create it, on a first start) than the
 * page takes to run the app's code, so both go on at once.
 */
export function openSecureStorageEarly(idb: IDBFactory | undefined = globalThis.indexedDB): void {
  if (!idb || early) return;
  const db = openDatabase(idb, DB_NAME);
  // Whoever takes it sees a failure; until then it is nobody's.
  db.catch(() => {});
  early = { idb, db };
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
