// Records each dialog the app shows and lets a test press its buttons by text.
//
//   platform.dialogs.press('Cancel request');   // presses a button of the oldest open dialog
//   expect(platform.dialogs.last).toMatchObject({ title: "Couldn't post", body: 'No helpers nearby' });
//
// A press closes the dialog, then runs the button's action, as the real dialogs do. Given no
// buttons, a dialog gets the single "OK" that the platforms show.
import type { DialogButton, Dialogs } from '../types';

export interface ShownDialog {
  title: string;
  body?: string;
  /** The buttons as shown, in order. */
  buttons: readonly DialogButton[];
  /** False once a button was pressed or the dialog was dismissed. */
  open: boolean;
}

export class FakeDialogs implements Dialogs {
  /** Every dialog shown, oldest first, closed ones included. */
  readonly shown: ShownDialog[] = [];

  alert(title: string, body?: string, buttons?: DialogButton[]): void {
    const dialog: ShownDialog = {
      title,
      buttons: buttons?.length ? [...buttons] : [{ text: 'OK' }],
      open: true,
    };
    if (body !== undefined) dialog.body = body;
    this.shown.push(dialog);
  }

  /** The dialogs still open, oldest first. */
  get open(): ShownDialog[] {
    return this.shown.filter((d) => d.open);
  }

  /** The most recent dialog; throws when none was shown, so a test fails with a clear reason. */
  get last(): ShownDialog {
    const dialog = this.shown[this.shown.length - 1];
    if (!dialog) throw new Error('No dialog was shown.');
    return dialog;
  }

  /** The titles of every dialog shown, in order. */
  get titles(): string[] {
    return this.shown.map((d) => d.title);
  }

  /** Presses the button with this text on the oldest open dialog, the one a person sees. */
  press(text: string): void {
    const dialog = this.oldestOpen(`press “${text}”`);
    const button = dialog.buttons.find((b) => b.text === text);
    if (!button) {
      const texts = dialog.buttons.map((b) => `“${b.text}”`).join(', ');
      throw new Error(`The dialog “${dialog.title}” has no button “${text}”; it has ${texts}.`);
    }
    dialog.open = false;
    button.onPress?.();
  }

  /** Dismisses the oldest open dialog: presses its cancel-style button if it has one, else closes it. */
  dismiss(): void {
    const dialog = this.oldestOpen('dismiss a dialog');
    const cancel = dialog.buttons.find((b) => b.style === 'cancel');
    if (cancel) this.press(cancel.text);
    else dialog.open = false;
  }

  private oldestOpen(action: string): ShownDialog {
    const dialog = this.shown.find((d) => d.open);
    if (!dialog) throw new Error(`Cannot ${action}: no dialog is open.`);
    return dialog;
  }
}
