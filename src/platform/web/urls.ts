// Opens links from the web build: web pages in a new tab, phone numbers by handing the tel: link
// to the browser, which passes it on to the system's dialler.
import { openableScheme } from '../shared/urls';
import type { UrlOpener } from '../types';

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly window: () => Window = () => globalThis.window) {}

  async open(url: string): Promise<void> {
    const scheme = openableScheme(url);
    const win = this.window();
    if (scheme === 'tel:') {
      win.location.assign(url);
      return;
    }
    const opened = win.open(url, '_blank');
    if (!opened)
      throw new Error('The browser blocked the new window. Allow pop-ups for this site and try again.');
    // The opened page gets no handle back to this one.
    opened.opener = null;
  }
}
