// The web build's alert dialogs: `alert` queues a dialog, and the Overlay, rendered once at the
// root, shows the oldest one as an accessible modal. A press closes the dialog first and then
// runs the button's action, so an action that opens another dialog queues it behind.
//
// Focus: each dialog opens with the focus on its cancel-style button, else its first one; once the
// last dialog closes, the focus goes back to the control that had it when the first one opened
// (or had it last, when a busy control let it go meanwhile). When that control is gone, because
// the screen moved on, the focus goes to the nearest heading that still stands around where it
// was (./focusKeeper). The overlay also keeps that watch over the page while no dialog is open.
import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import type { DialogButton, DialogButtonStyle, Dialogs } from '../types';
import { ancestorsOf, FocusKeeper, focusHeadingNear } from './focusKeeper';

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
  readonly Overlay = () => <DialogOverlay host={this} />;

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

function DialogOverlay({ host }: { host: WebDialogs }) {
  const queue = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  const shown = queue[0];
  const panel = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<{ opener: HTMLElement; path: Element[] } | null>(null);
  const titleId = useId();
  const bodyId = useId();
  const shownId = shown?.id;

  const keeper = useRef<FocusKeeper | null>(null);

  useEffect(() => {
    keeper.current = new FocusKeeper(document);
    return () => keeper.current?.stop();
  }, []);

  // Focus moves into each dialog as it opens and goes back where it was once all are closed.
  useEffect(() => {
    if (shownId === undefined) {
      const back = returnFocus.current;
      returnFocus.current = null;
      if (back) focusBack(back);
      return;
    }
    if (!returnFocus.current) {
      const opener = openerOf(document.activeElement, keeper.current?.lastFocused ?? null);
      returnFocus.current = opener ? { opener, path: ancestorsOf(opener) } : null;
    }
    const buttons = Array.from(panel.current?.querySelectorAll('button') ?? []);
    const first = buttons.find((b) => b.dataset.style === 'cancel') ?? buttons[0];
    (first ?? panel.current)?.focus();
  }, [shownId]);

  // Escape works wherever the focus is while a dialog is open.
  useEffect(() => {
    if (shownId === undefined) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      host.dismiss(shownId);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [host, shownId]);

  if (!shown) return null;

  // Tab and Shift+Tab cycle through the buttons without leaving the dialog.
  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const buttons = Array.from(panel.current?.querySelectorAll('button') ?? []);
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = event.shiftKey
      ? at <= 0
        ? buttons.length - 1
        : at - 1
      : at === buttons.length - 1
        ? 0
        : at + 1;
    event.preventDefault();
    buttons[next]?.focus();
  };

  return (
    <div style={styles.backdrop}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={shown.body ? bodyId : undefined}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
        style={styles.panel}
      >
        <h2 id={titleId} style={styles.title}>
          {shown.title}
        </h2>
        {shown.body ? (
          <p id={bodyId} style={styles.body}>
            {shown.body}
          </p>
        ) : null}
        <div style={styles.buttons}>
          {shown.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              data-style={button.style ?? 'default'}
              onClick={() => host.press(shown.id, index)}
              style={{ ...styles.button, ...buttonLooks[button.style ?? 'default'] }}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The control a dialog was opened from: the focused one, else the one that had the focus last. */
function openerOf(active: Element | null, last: HTMLElement | null): HTMLElement | null {
  if (active instanceof HTMLElement && active !== document.body) return active;
  return last?.isConnected ? last : null;
}

/** Puts the focus back on the opener, or, when it is gone or shut, on the heading near it. */
function focusBack({ opener, path }: { opener: HTMLElement; path: Element[] }): void {
  const usable = opener.isConnected && !(opener as HTMLButtonElement).disabled;
  if (usable) {
    opener.focus();
    if (document.activeElement === opener) return;
  }
  const active = document.activeElement;
  if (!active || active === document.body) focusHeadingNear(path);
}

const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const styles: Record<string, CSSProperties> = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    fontFamily: font,
  },
  panel: {
    width: '100%',
    maxWidth: 360,
    boxSizing: 'border-box',
    padding: 20,
    borderRadius: 14,
    backgroundColor: '#fff',
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.25)',
    outline: 'none',
  },
  title: { margin: 0, fontSize: 18, fontWeight: 700, color: '#0f172a' },
  body: { margin: '10px 0 0', fontSize: 15, lineHeight: 1.4, color: '#334155', whiteSpace: 'pre-wrap' },
  buttons: { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  button: {
    minHeight: 40,
    padding: '8px 16px',
    borderRadius: 10,
    fontSize: 15,
    fontWeight: 600,
    fontFamily: font,
    cursor: 'pointer',
  },
};

const buttonLooks: Record<DialogButtonStyle, CSSProperties> = {
  // The app's dark green (white on it 5.1:1) and an outline of 3.5:1 on white for the cancel button.
  default: { border: '1px solid #0c7d57', backgroundColor: '#0c7d57', color: '#fff' },
  cancel: { border: '1px solid #7d8d87', backgroundColor: '#fff', color: '#334155' },
  destructive: { border: '1px solid #dc2626', backgroundColor: '#dc2626', color: '#fff' },
};
