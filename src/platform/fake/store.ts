// An in-memory key-value store for tests. It serves as the plain store and as the secure store.
//
//   const kv = new FakeStore({ cvl_api_base: 'https://other.example.test' });
//   kv.failReads = true;                 // every getItem now rejects
//   kv.failureMessage = '';              // …with an Error whose message is empty
//   expect(kv.get('cvl_session')).toBeUndefined();
//
// Failures reject with an Error, the way the platform stores do. `log` lists every call in order.
import type { KeyValueStore } from '../types';

export interface StoreCall {
  op: 'get' | 'set' | 'remove';
  key: string;
}

export class FakeStore implements KeyValueStore {
  /** The stored values; tests may read and change them directly. */
  readonly values = new Map<string, string>();
  /** Every call that reached the store, failed ones included. */
  readonly log: StoreCall[] = [];
  /** While set, getItem rejects. */
  failReads = false;
  /** While set, setItem and removeItem reject and change nothing. */
  failWrites = false;
  /** The message of the Error that a failing call rejects with. */
  failureMessage = 'The storage is not available.';

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.log.push({ op: 'get', key });
    if (this.failReads) throw new Error(this.failureMessage);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.push({ op: 'set', key });
    if (this.failWrites) throw new Error(this.failureMessage);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.log.push({ op: 'remove', key });
    if (this.failWrites) throw new Error(this.failureMessage);
    this.values.delete(key);
  }

  /** The value under `key`, or undefined when nothing is stored there. */
  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Puts a value in place without going through the store's (possibly failing) calls. */
  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  /** Everything stored, as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
