// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageStore } from './kvStore';

// The tests share one localStorage and reuse a key, so leftovers would change what the next one
// reads.
beforeEach(() => localStorage.clear());

describe('LocalStorageStore', () => {
  it('writes through to localStorage, so a new store reads the same values', async () => {
    await new LocalStorageStore().setItem('cvl_api_base', 'http://127.0.0.1:5055');
    expect(localStorage.getItem('cvl_api_base')).toBe('http://127.0.0.1:5055');
    // A second instance shares no fields with the first, so the value can come back through
    // localStorage alone.
    const again = new LocalStorageStore();
    expect(await again.getItem('cvl_api_base')).toBe('http://127.0.0.1:5055');
    expect(await again.getItem('missing')).toBeNull();
  });

  it('keeps an empty text as a value, distinct from nothing stored', async () => {
    const store = new LocalStorageStore();
    // An empty string is falsy, so a truthiness check in the store would confuse it with a missing
    // key, which reads as null.
    await store.setItem('cvl_api_base', '');
    expect(await store.getItem('cvl_api_base')).toBe('');
    await store.removeItem('cvl_api_base');
    expect(await store.getItem('cvl_api_base')).toBeNull();
  });

  it.each([
    [
      'getItem',
      (s: LocalStorageStore) => s.getItem('k'),
      "Couldn't read a setting in this browser's storage (denied).",
    ],
    [
      'setItem',
      (s: LocalStorageStore) => s.setItem('k', 'v'),
      "Couldn't save a setting in this browser's storage (denied).",
    ],
    [
      'removeItem',
      (s: LocalStorageStore) => s.removeItem('k'),
      "Couldn't remove a setting in this browser's storage (denied).",
    ],
  ])('%s rejects with a readable message when storage is refused', async (_name, call, message) => {
    // The source itself throws here, before any storage method is reached. That is caught because
    // withStorage calls the source inside its try, and the async methods turn the throw into a
    // rejection.
    const store = new LocalStorageStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(call(store)).rejects.toThrow(message);
  });

  it('rejects a write that the storage refuses (quota used up)', async () => {
    // Here the storage is reached and the write fails. One method is enough, as setItem touches no
    // other. The error's own full stop is kept inside the brackets, hence the doubled ending of
    // the message.
    const full = {
      setItem() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new LocalStorageStore(() => full).setItem('k', 'v')).rejects.toThrow(
      "Couldn't save a setting in this browser's storage (The quota has been exceeded.).",
    );
  });
});
