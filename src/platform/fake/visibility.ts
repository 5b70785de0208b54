// The app's visibility for tests: shown until a test hides it.
//
//   visibility.hide();   // the person switched to another app
//   visibility.show();   // and came back
import type { AppVisibility } from '../types';

export class FakeVisibility implements AppVisibility {
  private shown = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  visible(): boolean {
    return this.shown;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How many listeners are attached (so a test can see that a closed screen let go). */
  get listening(): number {
    return this.listeners.size;
  }

  hide(): void {
    this.set(false);
  }

  show(): void {
    this.set(true);
  }

  private set(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}
