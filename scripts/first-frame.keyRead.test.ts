// @vitest-environment jsdom
// The start script's early read of the secure store's key, run as the page runs it, over an
// in-memory IndexedDB, and the store that takes the read over.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { EARLY_KEY, WebSecureStore } from '../src/platform/web/secureStore';
import { START_SCRIPT } from './first-frame';

const SESSION = '{"token":"tok-51c2","id":3,"role":"CUSTOMER","name":"Bo","email":"bo@example.test"}';
const holder = globalThis as { [EARLY_KEY]?: Promise<unknown>; indexedDB?: IDBFactory };

let idb: IDBFactory;
let opened: string[];

beforeEach(() => {
  localStorage.clear();
  delete holder[EARLY_KEY];
  idb = new IDBFactory();
  opened = [];
  // The page's own IndexedDB, as the start script finds it, noting each database asked for.
  holder.indexedDB = {
    ...idb,
    open: (name: string, version?: number) => (opened.push(name), idb.open(name, version)),
  } as IDBFactory;
});

const runStartScript = () => new Function(START_SCRIPT)() as void;
const databases = async () => (await idb.databases()).map((d) => d.name);

describe("the start script's read of the key", () => {
  it('with a kept session: the store takes the key it read over and reads the session without opening the database again', async () => {
    await new WebSecureStore({ indexedDB: () => idb }).setItem('cvl_session', SESSION);
    localStorage.setItem('cvl_session_kept', '1');
    runStartScript();
    expect(opened).toEqual(['cvl_secure']);
    expect(holder[EARLY_KEY]).toBeInstanceOf(Promise);
    const store = new WebSecureStore({ indexedDB: () => holder.indexedDB! });
    expect(await store.getItem('cvl_session')).toBe(SESSION);
    expect(opened).toEqual(['cvl_secure']);
    expect(holder[EARLY_KEY]).toBeUndefined();
  });

  it('with a flag but no database: creates none, and the store then keeps a key of its own', async () => {
    localStorage.setItem('cvl_session_kept', '1');
    runStartScript();
    expect(await holder[EARLY_KEY]).toBeNull();
    expect(await databases()).toEqual([]);
    const store = new WebSecureStore({ indexedDB: () => holder.indexedDB! });
    await store.setItem('cvl_session', SESSION);
    expect(await new WebSecureStore({ indexedDB: () => idb }).getItem('cvl_session')).toBe(SESSION);
  });

  it('without a kept session: reads nothing', () => {
    runStartScript();
    expect(opened).toEqual([]);
    expect(holder[EARLY_KEY]).toBeUndefined();
  });
});
