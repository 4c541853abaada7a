import { NoAnswer, within } from './time_limit';

/** Secure storage of short strings (the session token). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'tessaro-secure';
/** How long the database may take to open before the run goes on without it. */
export const OPEN_LIMIT_MS = 3000;
const STORE = 'values';
const KEY_ID = '__key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Values sealed with AES-GCM under a non-extractable key that never leaves the browser's
 * key store; the sealed bytes live in IndexedDB. Nothing goes to localStorage.
 */
export class BrowserSecureStorage implements SecureStorage {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey | null }> | null = null;
  private making: Promise<CryptoKey> | null = null;
  // where the engine has no IndexedDB at all (turned off), values last for the run only
  // and so they do where it refuses to open (some private windows, site data blocked)
  private memory: MemorySecureStorage | null;

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly openLimitMs = OPEN_LIMIT_MS,
    private readonly log: (line: string) => void = (line) => console.info(line),
  ) {
    this.memory = idb ? null : new MemorySecureStorage();
  }

  /** Starts opening the store ahead of the first read, so that start-up can overlap it. */
  prepare(): void {
    if (!this.memory) this.opened().catch(() => undefined);
  }

  /** The database and its key, or null where values are kept in memory. */
  private async opened(): Promise<{ db: IDBDatabase; key: CryptoKey | null } | null> {
    if (this.memory) return null;
    try {
      // An opening that never answers (seen in some engines) would hold the start on the splash.
      return await within(this.openLimitMs, 'IndexedDB', this.open());
    } catch (e) {
      if (!refusesStorage(e) && !(e instanceof NoAnswer)) throw e;
      // an opening that answers after all is closed, so other tabs can change or delete the store
      if (e instanceof NoAnswer) void this.ready?.then(({ db }) => db.close(), () => undefined);
      if (!this.memory) {
        this.memory = new MemorySecureStorage();
        this.log(`secure storage: kept in memory for this run: ${String(e)}`);
      }
      return null;
    }
  }

  /** The database and its key, if one was ever made: reading makes nothing. */
  private open(): Promise<{ db: IDBDatabase; key: CryptoKey | null }> {
    this.ready ??= (async () => {
      const req = this.idb!.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      const db = await request(req);
      const existing = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
      return { db, key: existing ?? null };
    })();
    // A failed opening may succeed next time (e.g. storage was blocked for a moment).
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  /** The key, made and stored on the first write (once, however many writes race for it). */
  private async sealing({ db, key }: { db: IDBDatabase; key: CryptoKey | null }): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (key) return { db, key };
    this.making ??= (async () => {
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, KEY_ID));
      return made;
    })();
    this.making.catch(() => (this.making = null));
    return { db, key: await this.making };
  }

  async read(key: string): Promise<string | null> {
    const opened = await this.opened();
    if (!opened) return this.memory!.read(key);
    const { db, key: stored } = opened;
    // Without a key nothing was ever sealed: a first start reads nothing more (no key is made).
    const cryptoKey = stored ?? (this.making ? await this.making : null);
    if (!cryptoKey) return null;
    const sealed = (await request(db.transaction(STORE).objectStore(STORE).get('v:' + key))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const opened = await this.opened();
    if (!opened) return this.memory!.write(key, value);
    const { db, key: cryptoKey } = await this.sealing(opened);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(sealed, 'v:' + key));
  }

  async delete(key: string): Promise<void> {
    const opened = await this.opened();
    if (!opened) return this.memory!.delete(key);
    const { db } = opened;
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete('v:' + key));
  }
}

/**
 * IndexedDB refusing to open for good, as opposed to a passing failure: a SecurityError, or the
 * InvalidStateError that older private windows gave.
 */
function refusesStorage(e: unknown): boolean {
  return typeof DOMException !== 'undefined' && e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'InvalidStateError');
}

/** In-memory secure storage for tests; `failReads`/`failWrites` simulate a broken store. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('secure storage unreadable'));
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('secure storage unwritable'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    if (this.failDeletes) return Promise.reject(new Error('secure storage undeletable'));
    this.values.delete(key);
    return Promise.resolve();
  }
}
