// The plain key-value store over the browser's localStorage. Reaching localStorage can itself
// throw (storage disabled by the browser's settings, a sandboxed frame), and writes can fail
// when the quota is used up: each becomes a rejection with a readable message.
import { messageOf } from '../shared/errors';
import type { KeyValueStore } from '../types';

/** Finds the Storage to use; may throw when the browser refuses access. */
export type StorageSource = () => Storage;

export const browserStorage: StorageSource = () => {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('this browser offers no local storage');
  return storage;
};

/** Runs `run` on the storage, turning every failure into an Error that says what was tried. */
export function withStorage<T>(source: StorageSource, action: string, run: (storage: Storage) => T): T {
  try {
    return run(source());
  } catch (error) {
    throw new Error(`Couldn't ${action} in this browser's storage (${messageOf(error)}).`, { cause: error });
  }
}

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: StorageSource = browserStorage) {}

  async getItem(key: string): Promise<string | null> {
    return withStorage(this.storage, 'read a setting', (s) => s.getItem(key));
  }

  async setItem(key: string, value: string): Promise<void> {
    withStorage(this.storage, 'save a setting', (s) => s.setItem(key, value));
  }

  async removeItem(key: string): Promise<void> {
    withStorage(this.storage, 'remove a setting', (s) => s.removeItem(key));
  }
}
