// Records the links the app opens; `failure` makes every open fail with that message.
import type { UrlOpener } from '../types';

export class FakeUrlOpener implements UrlOpener {
  /** The links opened successfully, in order. */
  readonly opened: string[] = [];
  /** While set, `open` rejects with this message and opens nothing. */
  failure: string | null = null;

  async open(url: string): Promise<void> {
    if (this.failure !== null) throw new Error(this.failure);
    this.opened.push(url);
  }

  /** The most recent link opened; throws when none was. */
  get last(): string {
    const url = this.opened[this.opened.length - 1];
    if (url === undefined) throw new Error('No link was opened.');
    return url;
  }
}
