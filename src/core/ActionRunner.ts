// The one way a card runs its actions: one busy flag for the whole card, the call, a dialog with
// the error's message on failure, an optional title-only dialog on success, then the owner's reload.
//
// Two kinds of action:
// - a tap (`run`): a button that shows the busy spinner takes no taps while the card is busy, so a
//   tap then does nothing, and nothing is shown once the card has closed;
// - a confirmed action (`runConfirmed`, the destructive button of a confirm dialog): the person has
//   said yes, so the call is never dropped. Confirmed while another action of the card runs, it
//   waits for that one and then runs; confirmed after the card closed (a reload moved its job to
//   the other list, say), it still runs, and its outcome is told all the same.
import { platform } from '../platform';
import type { Closable } from './ScreenModel';

export interface ActionRunnerOptions {
  /** Told each time the busy flag changes; the card keeps it in its snapshot. */
  onBusy: (busy: boolean) => void;
  /** Runs after every successful action, not awaited (the list's reload). */
  onDone: () => unknown;
  /** The title of the failure dialog; "Something went wrong" unless given. */
  failureTitle?: string;
}

/** The message of a failure as it can be shown; ApiError messages are shown as they are. */
export function failureMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return undefined;
}

export class ActionRunner {
  private running = false;
  /** Confirmed actions waiting for the running one, in the order they were confirmed. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly owner: Closable,
    private readonly options: ActionRunnerOptions,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /**
   * Runs `action` unless one runs already (a second tap while busy does nothing and resolves
   * false). Resolves true when the action succeeded. Nothing is shown or reloaded once the owner
   * has closed.
   */
  run(action: () => Promise<unknown>, message?: string): Promise<boolean> {
    if (this.running || this.owner.closed) return Promise.resolve(false);
    return this.execute(action, message, false);
  }

  /**
   * Runs a confirmed `action`: after the action that runs now (if any) and those confirmed before
   * it, also when the owner has closed. Its success message or failure dialog is always shown.
   * Resolves true when the action succeeded.
   */
  async runConfirmed(action: () => Promise<unknown>, message?: string): Promise<boolean> {
    if (this.running) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.execute(action, message, true);
  }

  private async execute(action: () => Promise<unknown>, message: string | undefined, told: boolean) {
    this.running = true;
    this.options.onBusy(true);
    let failure: { error: unknown } | null = null;
    try {
      await action();
    } catch (error) {
      failure = { error };
    }
    // The next confirmed action takes over at once, so the card stays busy in between.
    const next = this.waiting.shift();
    if (next) next();
    else {
      this.running = false;
      this.options.onBusy(false);
    }
    if (this.owner.closed && !told) return false;
    const { dialogs } = platform();
    if (failure) {
      dialogs.alert(this.options.failureTitle ?? 'Something went wrong', failureMessage(failure.error));
      return false;
    }
    if (message !== undefined) dialogs.alert(message);
    try {
      void Promise.resolve(this.options.onDone()).catch(() => undefined);
    } catch {
      // A reload that throws at once changes nothing about the action's success.
    }
    return true;
  }
}
