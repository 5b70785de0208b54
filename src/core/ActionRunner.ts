// The one way a card runs its actions: one busy flag for the whole card, the call, a dialog with
// the error's message on failure, an optional title-only dialog on success, then the owner's reload.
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
  async run(action: () => Promise<unknown>, message?: string): Promise<boolean> {
    if (this.running || this.owner.closed) return false;
    this.setBusy(true);
    try {
      await action();
    } catch (error) {
      if (this.owner.closed) return false;
      this.setBusy(false);
      platform().dialogs.alert(this.options.failureTitle ?? 'Something went wrong', failureMessage(error));
      return false;
    }
    if (this.owner.closed) return false;
    this.setBusy(false);
    if (message !== undefined) platform().dialogs.alert(message);
    try {
      void Promise.resolve(this.options.onDone()).catch(() => undefined);
    } catch {
      // A reload that throws at once changes nothing about the action's success.
    }
    return true;
  }

  private setBusy(busy: boolean): void {
    this.running = busy;
    this.options.onBusy(busy);
  }
}
