// Keeps the keyboard's place when the focused control goes away: a list reload that replaces the
// button just pressed ("Mark done" becomes a note), a chip that opens the request form, "Sign out"
// that brings the sign-in screen. The browser then drops the focus to the page's start, and the
// next Tab would begin from the top of the document. Instead the focus goes to the nearest heading
// that still stands around the lost control (its card's title, else the screen's title), so the
// keyboard carries on from there and a screen reader says where the person now is.

/** The element and its ancestors, nearest first, up to (not including) the body. */
export function ancestorsOf(el: Element | null): Element[] {
  const path: Element[] = [];
  for (let at = el; at && at !== at.ownerDocument.body; at = at.parentElement) path.push(at);
  return path;
}

const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/**
 * The heading to take the focus once the control at the start of `path` is gone: the first
 * heading inside the nearest ancestor that is still on the page, else the main landmark's.
 */
export function headingNear(path: readonly Element[], doc: Document = document): HTMLElement | null {
  for (const ancestor of path) {
    if (!ancestor.isConnected) continue;
    const heading = ancestor.matches(HEADINGS) ? ancestor : ancestor.querySelector(HEADINGS);
    if (heading instanceof HTMLElement) return heading;
  }
  const main = doc.querySelector('main, [role="main"]');
  const heading = main?.querySelector(HEADINGS) ?? doc.querySelector(HEADINGS);
  return heading instanceof HTMLElement ? heading : null;
}

/** Moves the focus to the heading near the lost control; true when it took the focus. */
export function focusHeadingNear(path: readonly Element[], doc: Document = document): boolean {
  const heading = headingNear(path, doc);
  if (!heading) return false;
  // A heading takes the focus from the script only; Tab still passes it by.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
  return doc.activeElement === heading;
}

function focusIsLost(doc: Document): boolean {
  return !doc.activeElement || doc.activeElement === doc.body;
}

/**
 * Watches the page: remembers the control that had the focus last (outside dialogs, which hand
 * the focus back themselves), and when the page changes so that the control is gone and the
 * focus is nowhere, moves it to the heading near where the control was.
 */
export class FocusKeeper {
  private lastPath: Element[] = [];
  private readonly observer: MutationObserver;

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('focusin', this.onFocus);
    this.observer = new MutationObserver(this.onChange);
    this.observer.observe(doc.body, { childList: true, subtree: true });
  }

  /** The control that had the focus last outside a dialog, while it is still on the page. */
  get lastFocused(): HTMLElement | null {
    const last = this.lastPath[0];
    return last instanceof HTMLElement && last.isConnected ? last : null;
  }

  stop(): void {
    this.doc.removeEventListener('focusin', this.onFocus);
    this.observer.disconnect();
  }

  private readonly onFocus = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest('[role="dialog"]')) return;
    this.lastPath = ancestorsOf(target);
  };

  private readonly onChange = () => {
    const last = this.lastPath[0];
    if (!last || last.isConnected || !focusIsLost(this.doc)) return;
    const path = this.lastPath;
    this.lastPath = [];
    focusHeadingNear(path, this.doc);
  };
}
