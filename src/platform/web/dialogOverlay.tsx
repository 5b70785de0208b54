// The web dialog host's view (see ./dialogs): the oldest open dialog as an accessible modal, the
// focus moved into it and back, Escape and Tab kept inside. Loaded after the page's first paint.
import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import type { DialogButtonStyle } from '../types';
import type { WebDialogs } from './dialogs';
import { ancestorsOf, FocusKeeper, focusHeadingNear } from './focusKeeper';

export function DialogOverlay({ host }: { host: WebDialogs }) {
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
