// The root: restores the stored session, keeps everything behind the sign-in gate until a session
// is held, owns that session, and switches between the five tabs.
//
// `screenKey` names the one tab screen that exists: it changes whenever a new screen must open (a
// different tab, or the first tab after a sign-in) and stays while the same screen stays, so the
// view can key the screen with it and nothing about screen lifetimes lives in React alone.
// Start-up code: the modules themselves, not the service client's index (see there).
import { getSession, signOut, type Session } from '../api/session';
import { setUnauthorizedHandler } from '../api/transport';
import { reachability } from '../core/reachability';
import { ScreenModel } from '../core/ScreenModel';
import type { Timers } from '../platform';
import { type SessionRead, takeSessionRead } from './sessionRead';
import { isTabKey, type TabKey } from './tabs';

export interface AppState {
  starting: boolean;
  session: Session | null;
  tab: TabKey;
  focusJobId: number | null;
  screenKey: number;
  /** The tab screens' loads have stopped getting answers: a line at the top says so. */
  offline: boolean;
}

/** What the root shows. */
export type AppView =
  | { kind: 'starting' }
  | { kind: 'gate' }
  | {
      kind: 'tabs';
      tab: TabKey;
      session: Session;
      focusJobId: number | null;
      screenKey: number;
      offline: boolean;
    };

export function appView(state: AppState): AppView {
  if (state.starting) return { kind: 'starting' };
  if (!state.session) return { kind: 'gate' };
  return {
    kind: 'tabs',
    tab: state.tab,
    session: state.session,
    focusJobId: state.focusJobId,
    screenKey: state.screenKey,
    offline: state.offline,
  };
}

/**
 * A subscriber of `sessionTokenChanged`. It may return a release function, which runs before the
 * next delivery, when the subscriber leaves and when the root ends.
 */
export type SessionTokenListener = (session: Session | null) => void | (() => void);

interface Subscriber {
  listener: SessionTokenListener;
  release: (() => void) | null;
}

export class AppModel extends ScreenModel<AppState> {
  private readonly tokenSubscribers = new Set<Subscriber>();
  /** The token last delivered to subscribers; undefined before the first delivery. */
  private deliveredToken: string | null | undefined = undefined;
  /** Tokens the server refused while the stored session was still being read. */
  private readonly refusedWhileStarting = new Set<string>();
  private stopFollowingReachability: (() => void) | null = null;

  /** `startup`: the read of the stored session the entry point began; without one, opening reads it. */
  constructor(
    timers?: Timers,
    private readonly startup: SessionRead | null = takeSessionRead(),
  ) {
    const known = startup?.result;
    super(
      {
        starting: !known,
        session: known?.session ?? null,
        tab: 'find',
        focusJobId: null,
        screenKey: 0,
        offline: reachability.isOffline,
      },
      timers,
    );
  }

  protected override onOpen(): void {
    const read = this.guard(this.startup?.promise ?? getSession());
    setUnauthorizedHandler(this.handleUnauthorized);
    this.stopFollowingReachability = reachability.subscribe(() =>
      this.setState({ offline: reachability.isOffline }),
    );
    this.setState({ offline: reachability.isOffline });
    this.deliverIfTokenChanged();
    read.then(
      (session) => {
        if (session && this.refusedWhileStarting.has(session.token)) {
          signOut().catch(() => undefined);
          session = null;
        }
        this.refusedWhileStarting.clear();
        this.change({ session: session ?? null, starting: false });
      },
      () => this.change({ session: null, starting: false }),
    );
  }

  protected override onClose(): void {
    setUnauthorizedHandler(null);
    this.stopFollowingReachability?.();
    for (const subscriber of this.tokenSubscribers) releaseOf(subscriber);
    this.tokenSubscribers.clear();
  }

  /** The sign-in gate's completion: the new session is held and `find` is selected. */
  onAuthed = (session: Session): void => {
    this.change({ session, tab: 'find' });
  };

  /** Selects a tab; `focusJobId` stays. */
  selectTab = (tab: TabKey): void => {
    if (!isTabKey(tab)) return;
    this.change({ tab });
  };

  /** Makes a job (or none) the one the Requests and Helper screens bring forward. */
  focusJob = (jobId: number | null | undefined): void => {
    this.change({ focusJobId: jobId ?? null });
  };

  /** A press on the tab bar, the selected tab included: select it, then clear `focusJobId`. */
  pressTab = (tab: TabKey): void => {
    this.selectTab(tab);
    this.focusJob(null);
  };

  /** Forgets the held session (the stored one is already deleted); tab and focus stay. */
  dropSession = (): void => {
    this.change({ session: null });
  };

  /**
   * The service client refused a token (401). When it is the held session's: delete it, forget it,
   * go back to `find`. A refusal of any other token is a late answer to a session that has already
   * ended, and must not sign out whoever is signed in now.
   */
  private readonly handleUnauthorized = (refusedToken: string): void => {
    const { starting, session } = this.getSnapshot();
    if (starting) {
      this.refusedWhileStarting.add(refusedToken);
      return;
    }
    if (!session || session.token !== refusedToken) return;
    signOut().catch(() => undefined);
    this.change({ session: null, tab: 'find' });
  };

  /**
   * Subscribes to `sessionTokenChanged`. The subscriber gets the current value at once, then
   * every new one. Returns the unsubscription, which also runs the subscriber's last release.
   */
  sessionTokenChanged = (listener: SessionTokenListener): (() => void) => {
    const subscriber: Subscriber = { listener, release: null };
    if (this.closed) return () => undefined;
    this.tokenSubscribers.add(subscriber);
    if (this.deliveredToken !== undefined) deliver(subscriber, this.getSnapshot().session);
    return () => {
      if (!this.tokenSubscribers.delete(subscriber)) return;
      releaseOf(subscriber);
    };
  };

  private change(patch: Partial<AppState>): void {
    if (this.closed) return;
    const before = this.getSnapshot();
    const after = { ...before, ...patch };
    const opensScreen =
      after.session !== null &&
      (before.session === null || before.session.token !== after.session.token || before.tab !== after.tab);
    this.setState(opensScreen ? { ...patch, screenKey: before.screenKey + 1 } : patch);
    this.deliverIfTokenChanged();
  }

  private deliverIfTokenChanged(): void {
    const session = this.getSnapshot().session;
    const token = session ? session.token : null;
    if (token === this.deliveredToken) return;
    this.deliveredToken = token;
    for (const subscriber of [...this.tokenSubscribers]) {
      if (this.tokenSubscribers.has(subscriber)) deliver(subscriber, session);
    }
  }
}

function releaseOf(subscriber: Subscriber): void {
  const release = subscriber.release;
  subscriber.release = null;
  if (!release) return;
  try {
    release();
  } catch {
    // One subscriber's failing release must not keep the others from their deliveries.
  }
}

function deliver(subscriber: Subscriber, session: Session | null): void {
  releaseOf(subscriber);
  try {
    const release = subscriber.listener(session);
    subscriber.release = typeof release === 'function' ? release : null;
  } catch {
    subscriber.release = null;
  }
}
