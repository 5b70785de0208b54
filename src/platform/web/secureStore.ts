// The secure store of the web build. Values are encrypted with AES-GCM under a Web Crypto key
// that is created non-extractable and kept, as the key object itself, in IndexedDB: page script
// can use the key but never read its bytes, and localStorage only ever holds ciphertext.
//
// Each entry in localStorage is `{"v":1,"iv":…,"ct":…}` (base64) under `cvl_secure:` + the key
// name. The key name is bound in as additional authenticated data, so a ciphertext copied to
// another name does not decrypt. Anything that does not decrypt reads as absent.
//
// With a kept session the page's start script (scripts/first-frame.ts) already reads the key from
// IndexedDB while the page is still parsing, long before this code runs, and leaves the read, a
// promise of the stored key or of null, under `EARLY_KEY`; the store takes it over on its first
// use instead of opening the database after its bundle has run. It never writes or creates a key:
// when it finds none the store goes its own way, which keeps a fresh one.
import { messageOf } from '../shared/errors';
import type { KeyValueStore } from '../types';
import { browserStorage, withStorage, type StorageSource } from './kvStore';

export interface WebSecureStoreOptions {
  /** The IndexedDB factory holding the key (the browser's own by default). */
  indexedDB?: () => IDBFactory;
  /** Where the ciphertext lives (localStorage by default). */
  storage?: StorageSource;
  /** Web Crypto (the browser's own by default). */
  crypto?: () => Crypto;
  /** The IndexedDB database name. */
  databaseName?: string;
  /**
   * An earlier read of the stored key, taken over on the first use (by default the start script's
   * `EARLY_KEY`, for the store over the default database); what is not a key counts as none.
   */
  earlyKey?: () => Promise<unknown> | undefined;
}

/** The database holding the key, its version, its object store and the key's id there. */
export const KEY_DATABASE = 'cvl_secure';
export const KEY_DATABASE_VERSION = 1;
export const KEY_STORE = 'keys';
export const KEY_ID = 'session-key';
/** The global under which the page's start script leaves its read of the key. */
export const EARLY_KEY = '__cvlSecureKey';
const PREFIX = 'cvl_secure:';
const UNAVAILABLE = 'Secure storage is not available in this browser';

interface Entry {
  v: 1;
  iv: string;
  ct: string;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

function parseEntry(text: string): Entry | null {
  try {
    const entry = JSON.parse(text) as Partial<Entry> | null;
    if (entry?.v === 1 && typeof entry.iv === 'string' && typeof entry.ct === 'string') return entry as Entry;
  } catch {
    // Not ours, or damaged: treated as nothing stored.
  }
  return null;
}

/** Takes the start script's read of the key, once: later stores read the database themselves. */
function takeEarlyKey(): Promise<unknown> | undefined {
  const holder = globalThis as { [EARLY_KEY]?: unknown };
  const early = holder[EARLY_KEY];
  if (early === undefined) return undefined;
  delete holder[EARLY_KEY];
  return early instanceof Promise ? early : undefined;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecureStore implements KeyValueStore {
  private readonly indexedDB: () => IDBFactory;
  private readonly storage: StorageSource;
  private readonly crypto: () => Crypto;
  private readonly databaseName: string;
  private earlyKey: (() => Promise<unknown> | undefined) | null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.indexedDB = options.indexedDB ?? (() => globalThis.indexedDB);
    this.storage = options.storage ?? browserStorage;
    this.crypto = options.crypto ?? (() => globalThis.crypto);
    this.databaseName = options.databaseName ?? KEY_DATABASE;
    this.earlyKey = options.earlyKey ?? (options.databaseName === undefined ? takeEarlyKey : null);
  }

  async getItem(key: string): Promise<string | null> {
    const stored = withStorage(this.storage, 'read a secure value', (s) => s.getItem(PREFIX + key));
    if (stored === null) return null;
    const entry = parseEntry(stored);
    if (!entry) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const clear = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(entry.iv), additionalData: utf8.encode(key) },
        cryptoKey,
        fromBase64(entry.ct),
      );
      return fromUtf8.decode(clear);
    } catch {
      // Tampered with, written under another key (the database was cleared), or not base64.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.crypto().getRandomValues(new Uint8Array(12));
    let sealed: ArrayBuffer;
    try {
      sealed = await this.subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cryptoKey,
        utf8.encode(value),
      );
    } catch (error) {
      throw new Error(`Couldn't encrypt a secure value (${messageOf(error)}).`, { cause: error });
    }
    const entry: Entry = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(sealed)) };
    withStorage(this.storage, 'save a secure value', (s) => s.setItem(PREFIX + key, JSON.stringify(entry)));
  }

  async removeItem(key: string): Promise<void> {
    withStorage(this.storage, 'remove a secure value', (s) => s.removeItem(PREFIX + key));
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto()?.subtle;
    // Browsers offer Web Crypto only to pages served over https (or from localhost).
    if (!subtle) throw new Error(`${UNAVAILABLE}: the page must be served over https.`);
    return subtle;
  }

  /** The store's key, loaded (or created) once; a failed attempt is retried on the next use. */
  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadKey().catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const subtle = this.subtle();
    const early = this.earlyKey?.();
    this.earlyKey = null;
    if (early) {
      const found = await early.catch(() => null);
      if (isCryptoKey(found)) return found;
    }
    // The database is asked for first, before anything is awaited, so that its opening (the
    // slowest part, at a page's start) runs while the page goes on evaluating its scripts; the
    // fresh key, kept if the database holds none, is made meanwhile.
    let opened: Promise<IDBDatabase>;
    try {
      const factory = this.indexedDB();
      if (!factory) throw new Error('no IndexedDB');
      const opening = factory.open(this.databaseName, KEY_DATABASE_VERSION);
      opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_STORE);
      opened = request(opening);
    } catch (error) {
      opened = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    opened.catch(() => undefined);
    let fresh: CryptoKey;
    try {
      fresh = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey;
    } catch (error) {
      opened.then(
        (db) => db.close(),
        () => undefined,
      );
      throw error;
    }
    let db: IDBDatabase;
    try {
      db = await opened;
    } catch (error) {
      throw new Error(`${UNAVAILABLE} (${messageOf(error)}).`, { cause: error });
    }
    try {
      // One read-write transaction reads the key and stores the fresh one only when there is
      // none, so two tabs starting at once still end up sharing one key.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const store = tx.objectStore(KEY_STORE);
        let chosen = fresh;
        const read = store.get(KEY_ID);
        read.onsuccess = () => {
          if (isCryptoKey(read.result)) chosen = read.result;
          else store.put(fresh, KEY_ID);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () =>
          reject(new Error(`${UNAVAILABLE} (${tx.error?.message ?? 'the key could not be kept'}).`));
        tx.onabort = tx.onerror;
      });
    } finally {
      db.close();
    }
  }
}
