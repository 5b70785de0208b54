// The web build's alert dialogs: `alert` queues a dialog, and the Overlay, rendered once at the
// root, shows the oldest one as an accessible modal. A press closes the dialog first and then
// runs the button's action, so an action that opens another dialog queues it behind.
//
// Focus: each dialog opens with the focus on its cancel-style button, else its first one; once the
// last dialog closes, the focus goes back to the control that had it when the first one opened
// (or had it last, when a busy control let it go meanwhile). When that control is gone, because
// the screen moved on, the focus goes to the nearest heading that still stands around where it
// was (./focusKeeper). The overlay also keeps that watch over the page while no dialog is open.
//
// The overlay's view (./dialogOverlay) is loaded once the page's first frame has been painted: the
// sign-in screen a cold start shows opens no dialog, and the code that does comes later still.
// A dialog opened before the view has arrived waits in the queue and shows once it is there.
import { useEffect, useState, type ReactElement } from 'react';
import type { DialogButton, Dialogs } from '../types';

export interface QueuedDialog {
  id: number;
  title: string;
  body?: string;
  buttons: readonly DialogButton[];
}

const OK: readonly DialogButton[] = [{ text: 'OK' }];

export class WebDialogs implements Dialogs {
  private queue: readonly QueuedDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Renders the oldest open dialog; place it once, beside the app's root. */
  readonly Overlay = () => <OverlayHost host={this} />;

  alert(title: string, body?: string, buttons?: DialogButton[]): void {
    const dialog = { id: this.nextId++, title, body, buttons: buttons?.length ? [...buttons] : OK };
    this.update([...this.queue, dialog]);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly QueuedDialog[] => this.queue;

  /** Presses a button of the shown dialog; a press on a dialog already closed does nothing. */
  press(id: number, index: number): void {
    const shown = this.queue[0];
    if (!shown || shown.id !== id) return;
    this.update(this.queue.slice(1));
    shown.buttons[index]?.onPress?.();
  }

  /** What Escape does: presses the cancel-style button when there is one, else just closes. */
  dismiss(id: number): void {
    const shown = this.queue[0];
    if (!shown || shown.id !== id) return;
    const cancel = shown.buttons.findIndex((b) => b.style === 'cancel');
    if (cancel >= 0) this.press(id, cancel);
    else this.update(this.queue.slice(1));
  }

  private update(queue: readonly QueuedDialog[]): void {
    this.queue = queue;
    for (const listener of [...this.listeners]) listener();
  }
}

type OverlayView = (props: { host: WebDialogs }) => ReactElement | null;

/** How long the overlay waits before it tries again to load its view after a failed load. */
export const OVERLAY_RETRY_MS = 3000;

let overlayView: OverlayView | null = null;
let loading: Promise<OverlayView> | null = null;

/** The overlay's view, loaded once; a failed load is forgotten, so the next call tries again. */
export function loadDialogOverlay(): Promise<OverlayView> {
  loading ??= import('./dialogOverlay').then(
    (code) => (overlayView = code.DialogOverlay),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Shows the overlay's view once it has arrived; starts loading it after the next paint. */
function OverlayHost({ host }: { host: WebDialogs }) {
  const [View, setView] = useState<OverlayView | null>(() => overlayView);
  useEffect(() => {
    if (View) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadDialogOverlay().then(
        (view) => {
          if (live) setView(() => view);
        },
        () => {
          if (live) timer = setTimeout(attempt, OVERLAY_RETRY_MS);
        },
      );
    };
    // A frame callback runs just before the paint, a timer set from it after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(attempt, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [View]);
  return View ? <View host={host} /> : null;
}
