// Whether the page is in front of the person: a hidden page (another tab, a minimised window, a
// locked phone's browser) is not.
import type { AppVisibility } from '../types';

export class WebVisibility implements AppVisibility {
  constructor(private readonly doc: () => Document | undefined = () => globalThis.document) {}

  visible(): boolean {
    return this.doc()?.visibilityState !== 'hidden';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const doc = this.doc();
    if (!doc) return () => undefined;
    const changed = () => listener(this.visible());
    doc.addEventListener('visibilitychange', changed);
    return () => doc.removeEventListener('visibilitychange', changed);
  }
}
