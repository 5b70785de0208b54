// The address field's own state: the suggestion list, the spinner and the lookup timer. The text
// belongs to the caller; the view hands each new value to `textChanged`.
//
// Each lookup waits until the text has stood still for 350 ms. Only the answer to the latest
// looked-up text is applied: an answer that arrives after the text changed again, or after a pick,
// is dropped, so a slow answer can never bring back a list the user has moved past.
import type { AddressSuggestion } from '../api';
import { ScreenModel } from '../core/ScreenModel';
import type { TimerId, Timers } from '../platform';

export const LOOKUP_DELAY_MS = 350;
const MIN_CHARS = 3;

export interface AddressAutocompleteState {
  suggestions: readonly AddressSuggestion[];
  listShown: boolean;
  searching: boolean;
}

/** Asks for the suggestions for a text: `suggestAddress`, or the same call reached another way. */
export type AddressLookup = (token: string, text: string) => Promise<readonly AddressSuggestion[]>;

export interface AddressAutocompleteInputs {
  /** The session token sent with each lookup; empty makes the lookup without sign-in. */
  token: string;
  /** The text the field shows when it opens. */
  value: string;
  onChangeText: (text: string) => void;
  onSelect: (suggestion: AddressSuggestion) => void;
  lookUp: AddressLookup;
}

export class AddressAutocompleteModel extends ScreenModel<AddressAutocompleteState> {
  private inputs: AddressAutocompleteInputs;
  private text: string;
  private skipNextChange = false;
  private scheduled: TimerId | null = null;
  /** Bumped by every change and every pick; an answer is applied only if it is still current. */
  private generation = 0;

  constructor(inputs: AddressAutocompleteInputs, timers?: Timers) {
    super({ suggestions: [], listShown: false, searching: false }, timers);
    this.inputs = { ...inputs };
    this.text = inputs.value;
  }

  /** Takes the caller's latest token, callbacks and lookup (the text goes through `textChanged`). */
  setInputs(inputs: Partial<Omit<AddressAutocompleteInputs, 'value'>>): void {
    this.inputs = { ...this.inputs, ...inputs };
  }

  protected override onOpen(): void {
    this.runTextRule(this.text);
  }

  /** The caller's value changed, whoever changed it. */
  textChanged(value: string): void {
    if (this.closed || value === this.text) return;
    this.text = value;
    this.runTextRule(value);
  }

  /** A tap on a suggestion. */
  pick(suggestion: AddressSuggestion): void {
    if (this.closed) return;
    this.generation++;
    this.cancelTimer(this.scheduled);
    this.scheduled = null;
    // The caller answers the reported label with a new value, and that change must not be looked
    // up. A label equal to the current text brings no change, so nothing is to be skipped then.
    this.skipNextChange = suggestion.label !== this.text;
    this.inputs.onChangeText(suggestion.label);
    this.inputs.onSelect(suggestion);
    this.setState({ listShown: false, suggestions: [], searching: false });
  }

  private runTextRule(value: string): void {
    this.generation++;
    this.cancelTimer(this.scheduled);
    this.scheduled = null;
    if (this.skipNextChange) {
      this.skipNextChange = false;
      this.setState({ searching: false });
      return;
    }
    if (!value || Array.from(value.trim()).length < MIN_CHARS) {
      this.setState({ suggestions: [], listShown: false, searching: false });
      return;
    }
    this.setState({ searching: true });
    const generation = this.generation;
    this.scheduled = this.after(LOOKUP_DELAY_MS, () => {
      this.scheduled = null;
      void this.lookUp(value, generation);
    });
  }

  private async lookUp(text: string, generation: number): Promise<void> {
    let found: readonly AddressSuggestion[];
    try {
      found = await this.guard(this.inputs.lookUp(this.inputs.token, text));
    } catch {
      found = [];
    }
    if (generation !== this.generation) return;
    this.setState({ suggestions: found, listShown: found.length > 0, searching: false });
  }
}
