// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSecureStore } from './secureStore';

const SESSION = JSON.stringify({
  token: 'tok-3f9a',
  id: 7,
  role: 'CUSTOMER',
  name: 'Ada',
  email: 'ada@example.test',
});

let idb: IDBFactory;
const open = () => new WebSecureStore({ indexedDB: () => idb });

async function storedKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('cvl_secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const req = db.transaction('keys').objectStore('keys').get('session-key');
    req.onsuccess = () => resolve(req.result as CryptoKey);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return key;
}

function allLocalStorage(): string {
  let all = '';
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i)!;
    all += `${name}=${localStorage.getItem(name)}\n`;
  }
  return all;
}

beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

describe('WebSecureStore', () => {
  it('reads back what it stored, and nothing for a key never written', async () => {
    const store = open();
    await store.setItem('cvl_session', SESSION);
    expect(await store.getItem('cvl_session')).toBe(SESSION);
    expect(await store.getItem('other')).toBeNull();
  });

  it('asks for its database at once when a stored value is read, before anything is awaited', async () => {
    await open().setItem('cvl_session', SESSION);
    const opened: string[] = [];
    const store = new WebSecureStore({
      indexedDB: () =>
        ({
          ...idb,
          open: (name: string, version?: number) => (opened.push(name), idb.open(name, version)),
        }) as IDBFactory,
    });
    const reading = store.getItem('cvl_session');
    expect(opened).toEqual(['cvl_secure']);
    expect(await reading).toBe(SESSION);
  });

  /** A factory over the test database that notes each database asked for. */
  const counting = (opened: string[]) =>
    ({
      ...idb,
      open: (name: string, version?: number) => (opened.push(name), idb.open(name, version)),
    }) as IDBFactory;

  it('takes an earlier read of its key over, and then opens no database to read a value', async () => {
    await open().setItem('cvl_session', SESSION);
    const key = await storedKey();
    const opened: string[] = [];
    let taken = 0;
    const store = new WebSecureStore({
      indexedDB: () => counting(opened),
      earlyKey: () => (taken++, Promise.resolve(key)),
    });
    expect(await store.getItem('cvl_session')).toBe(SESSION);
    await store.setItem('cvl_session', 'again');
    expect(await store.getItem('cvl_session')).toBe('again');
    expect(opened).toEqual([]);
    expect(taken).toBe(1);
  });

  it.each([
    ['found no key', () => Promise.resolve(null)],
    ['found something else', () => Promise.resolve({ type: 'public' })],
    ['failed', () => Promise.reject(new Error('blocked'))],
    ['was never made', () => undefined],
  ])('reads its key from the database itself when the earlier read %s', async (_case, earlyKey) => {
    await open().setItem('cvl_session', SESSION);
    const opened: string[] = [];
    const store = new WebSecureStore({ indexedDB: () => counting(opened), earlyKey });
    expect(await store.getItem('cvl_session')).toBe(SESSION);
    expect(opened).toEqual(['cvl_secure']);
  });

  it('never puts the clear text into localStorage', async () => {
    await open().setItem('cvl_session', SESSION);
    const everything = allLocalStorage();
    expect(everything).toContain('cvl_secure:cvl_session');
    for (const part of ['tok-3f9a', 'ada@example.test', 'Ada', btoa(SESSION).slice(0, 12)]) {
      expect(everything).not.toContain(part);
    }
  });

  it('keeps its key in IndexedDB as a non-extractable AES-GCM key', async () => {
    await open().setItem('cvl_session', SESSION);
    const key = await storedKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('encrypts each write afresh (a new iv every time)', async () => {
    const store = open();
    await store.setItem('cvl_session', SESSION);
    const first = localStorage.getItem('cvl_secure:cvl_session');
    await store.setItem('cvl_session', SESSION);
    expect(localStorage.getItem('cvl_secure:cvl_session')).not.toBe(first);
  });

  it('keeps a value across a restart: a new store over the same database and storage', async () => {
    await open().setItem('cvl_session', SESSION);
    expect(await open().getItem('cvl_session')).toBe(SESSION);
  });

  it('shares one key between stores that start at the same moment', async () => {
    const [a, b] = [open(), open()];
    await Promise.all([a.setItem('one', 'first'), b.setItem('two', 'second')]);
    const later = open();
    expect(await later.getItem('one')).toBe('first');
    expect(await later.getItem('two')).toBe('second');
  });

  const tamperings: [string, (entry: { v: number; iv: string; ct: string }) => unknown][] = [
    ['a flipped ciphertext byte', (e) => ({ ...e, ct: flip(e.ct) })],
    ['a changed iv', (e) => ({ ...e, iv: flip(e.iv) })],
    ['ciphertext that is not base64', (e) => ({ ...e, ct: '%%%' })],
    ['an entry of an unknown version', (e) => ({ ...e, v: 2 })],
    ['text that is not JSON', () => 'not json at all'],
  ];
  it.each(tamperings)('reads %s as absent', async (_name, tamper) => {
    const store = open();
    await store.setItem('cvl_session', SESSION);
    const entry = JSON.parse(localStorage.getItem('cvl_secure:cvl_session')!);
    const changed = tamper(entry);
    localStorage.setItem(
      'cvl_secure:cvl_session',
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    expect(await store.getItem('cvl_session')).toBeNull();
    expect(await open().getItem('cvl_session')).toBeNull();
  });

  it('does not decrypt a ciphertext moved to another key name', async () => {
    const store = open();
    await store.setItem('cvl_session', SESSION);
    localStorage.setItem('cvl_secure:elsewhere', localStorage.getItem('cvl_secure:cvl_session')!);
    expect(await store.getItem('elsewhere')).toBeNull();
  });

  it('reads a value as absent once the key database is gone', async () => {
    await open().setItem('cvl_session', SESSION);
    idb = new IDBFactory();
    const store = open();
    expect(await store.getItem('cvl_session')).toBeNull();
    await store.setItem('cvl_session', 'new');
    expect(await open().getItem('cvl_session')).toBe('new');
  });

  it('removes a value', async () => {
    const store = open();
    await store.setItem('cvl_session', SESSION);
    await store.removeItem('cvl_session');
    expect(await store.getItem('cvl_session')).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('fails a write with a readable message when IndexedDB is unavailable, then recovers', async () => {
    let available = false;
    const store = new WebSecureStore({
      indexedDB: () => {
        if (!available) throw new Error('access denied');
        return idb;
      },
    });
    await expect(store.setItem('cvl_session', SESSION)).rejects.toThrow(
      'Secure storage is not available in this browser (access denied).',
    );
    expect(localStorage.length).toBe(0);
    available = true;
    await store.setItem('cvl_session', SESSION);
    expect(await store.getItem('cvl_session')).toBe(SESSION);
  });

  it('says the page needs https when Web Crypto is missing', async () => {
    const store = new WebSecureStore({ indexedDB: () => idb, crypto: () => ({}) as Crypto });
    await expect(store.setItem('cvl_session', SESSION)).rejects.toThrow(/served over https/);
  });

  it('fails cleanly when localStorage refuses access', async () => {
    const store = new WebSecureStore({
      indexedDB: () => idb,
      storage: () => {
        throw new Error('The operation is insecure.');
      },
    });
    await expect(store.getItem('cvl_session')).rejects.toThrow(
      "Couldn't read a secure value in this browser's storage (The operation is insecure.).",
    );
    await expect(store.setItem('cvl_session', SESSION)).rejects.toThrow(/Couldn't save a secure value/);
  });
});

/** The same base64 text with its first byte changed. */
function flip(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  bytes[0] = bytes[0]! ^ 0xff;
  return btoa(String.fromCharCode(...bytes));
}
