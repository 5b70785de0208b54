// The first work of a start, done before the bulk of the bundle (React's renderer,
// react-native-web, Expo) is evaluated, so that it runs alongside that evaluation: the platform
// services, the read of the stored session and, when a session is kept, the code of the tabs.
// Start-up code: the modules themselves, not the service client's index (see there).
import { isSessionKept } from '../api/session';
import { settledWithin } from '../core/codeLoading';
import { platform } from '../platform';
import { installTargetPlatform } from '../platform/install';
import { loadAfterStart, preloadAfterStart } from './afterStartLoader';
import { beginSessionRead, type SessionRead } from './sessionRead';

/** How long the starting frame waits for the tabs' code at most; then the tab shows its own spinner. */
export const CODE_WAIT_MS = 3000;

/** Starts up; answers the read of the stored session it began. */
export function startUp(): SessionRead {
  installTargetPlatform();
  // The secure store works on the session (key, decryption) while the rest of the bundle
  // evaluates; the root takes the read over, and shows its starting frame only while it runs.
  // For a session found, the read waits for the code of the first tab as well: a tab rendered
  // before its code has arrived shows a spinner, and React then holds the screen back for up to
  // 300 ms once the code is there. A load that takes longer than CODE_WAIT_MS is waited for by the
  // tab instead.
  const read = beginSessionRead((session) =>
    session ? settledWithin(loadAfterStart(), platform().timers, CODE_WAIT_MS) : undefined,
  );
  // The flag says a session is kept before the session itself has been read and decrypted: the
  // tabs' code starts loading at once.
  void isSessionKept().then((kept) => {
    if (kept) preloadAfterStart();
  });
  return read;
}
