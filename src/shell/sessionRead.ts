// The read of the stored session at start-up. The entry point begins it as soon as the platform
// services are installed, while the rest of the bundle is still evaluating, so that the secure
// store's work (the key from IndexedDB, the decryption) overlaps the evaluation instead of
// starting after the first render. The root takes the read over when it is built; once the read
// has settled its answer is known at once, and the root starts without the spinner.
// Start-up code: the module itself, not the service client's index (see there).
import { getSession, type Session } from '../api/session';

export interface SessionRead {
  readonly promise: Promise<Session | null>;
  /** The answer once the read has settled; undefined while it runs. */
  readonly result: { session: Session | null } | undefined;
}

/**
 * `ready`: what else must have arrived before the read counts as done, given its session (the
 * code of the first tab, say); its failure does not keep the read from ending.
 */
function readSession(ready?: (session: Session | null) => Promise<unknown> | undefined): SessionRead {
  const promise = getSession().then((session) =>
    Promise.resolve(ready?.(session)).then(
      () => session,
      () => session,
    ),
  );
  const read: { promise: Promise<Session | null>; result: { session: Session | null } | undefined } = {
    promise,
    result: undefined,
  };
  // getSession never fails: an unreadable session reads as none.
  void read.promise.then((session) => (read.result = { session }));
  return read;
}

let begun: SessionRead | null = null;

/**
 * Begins the start-up read (once) and answers it; the platform services must be installed. With
 * `ready`, the read ends only once that has settled too (see `readSession`).
 */
export function beginSessionRead(
  ready?: (session: Session | null) => Promise<unknown> | undefined,
): SessionRead {
  begun ??= readSession(ready);
  return begun;
}

/**
 * The start-up read, handed over once, or null when none was begun (or it was already taken):
 * a root built later reads the stored session itself.
 */
export function takeSessionRead(): SessionRead | null {
  const read = begun;
  begun = null;
  return read;
}
