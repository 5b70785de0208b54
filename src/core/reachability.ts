// Whether the server can be reached, as the tab screens' loads find it. After two loads in a row
// got no answer (no connection, or no reply within the time limit) the app says so in a line at
// the top of the tab screens, until a load gets an answer again. A load that the server answered
// with a failure shows that the server is there, so it ends the line too.
//
// One record for the whole app: the loads report to it, the root shows it.
import { ApiError, isNoAnswer } from '../api/transport';

/** Loads in a row without an answer before the app says it is offline. */
export const OFFLINE_AFTER = 2;
export const OFFLINE_TEXT = "Can't reach the server — showing what was last loaded";

type Listener = () => void;

export class Reachability {
  private missed = 0;
  private offline = false;
  private readonly listeners = new Set<Listener>();

  /** True once `OFFLINE_AFTER` loads in a row got no answer, until one gets an answer. */
  get isOffline(): boolean {
    return this.offline;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A load got its answer. */
  loaded(): void {
    this.missed = 0;
    this.set(false);
  }

  /**
   * A load failed. No answer counts towards the line; an answer from the server (a failure status)
   * ends it; any other failure (the load's own) says nothing about the network.
   */
  failed(error: unknown): void {
    if (isNoAnswer(error)) {
      this.missed++;
      if (this.missed >= OFFLINE_AFTER) this.set(true);
    } else if (error instanceof ApiError && error.status !== undefined) {
      this.loaded();
    }
  }

  /**
   * Reports how `load` ends and passes its outcome on unchanged: for the one-off loads of a screen
   * (a catalogue, a profile) that do not go through a `Loader`.
   */
  track<T>(load: Promise<T>): Promise<T> {
    load.then(
      () => this.loaded(),
      (error: unknown) => this.failed(error),
    );
    return load;
  }

  /** Forgets everything, as at a fresh start. */
  reset(): void {
    this.missed = 0;
    this.set(false);
  }

  private set(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    for (const listener of [...this.listeners]) listener();
  }
}

export const reachability = new Reachability();
