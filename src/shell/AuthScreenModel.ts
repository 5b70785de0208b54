// The sign-in screen: sign in, sign up with a picked home address, the demo sign-ins, and the
// server address. Messages go to one line on the screen, never to dialogs.
//
// Every way in runs as one "attempt". While an attempt runs, the other ways in (the demo buttons
// included) take no presses, so two sign-ins never race to store their sessions.
import type { AddressSuggestion } from '../api';
// Start-up code: the modules themselves, not the service client's index (see there).
import { loginUser, registerUser, signInAs, type Session, type UserRole } from '../api/session';
import { getApiBase, setApiBase } from '../api/transport';
import { ScreenModel } from '../core/ScreenModel';
import type { Timers } from '../platform';

export type AuthMode = 'login' | 'signup';

export interface AuthState {
  mode: AuthMode;
  name: string;
  phone: string;
  homeText: string;
  homePosition: { lat: number; lng: number } | null;
  email: string;
  password: string;
  busy: boolean;
  message: string;
  serverShown: boolean;
  serverText: string;
}

export const initialAuthState: AuthState = Object.freeze({
  mode: 'login',
  name: '',
  phone: '',
  homeText: '',
  homePosition: null,
  email: '',
  password: '',
  busy: false,
  message: '',
  serverShown: false,
  serverText: '',
});

export const MSG_ENTER_NAME = 'Enter your name.';
export const MSG_ENTER_PHONE = 'Enter your phone.';
export const MSG_PICK_HOME = 'Pick your home address from the suggestions so we can verify it.';
export const MSG_FALLBACK = 'Something went wrong';

/** The message of a failure, or the fallback when it has none. */
export function failureMessage(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message !== '' ? message : MSG_FALLBACK;
}

/** The first sign-up rule that fails, or null when the form may be sent. */
export function signUpProblem(state: AuthState): string | null {
  if (state.name.trim() === '') return MSG_ENTER_NAME;
  if (state.phone.trim() === '') return MSG_ENTER_PHONE;
  if (!state.homePosition) return MSG_PICK_HOME;
  return null;
}

export class AuthScreenModel extends ScreenModel<AuthState> {
  /** Whether the server field was edited before the current address arrived. */
  private serverEdited = false;

  constructor(
    private readonly onAuthed: (session: Session) => void,
    timers?: Timers,
  ) {
    super({ ...initialAuthState }, timers);
  }

  protected override onOpen(): void {
    void this.loadServerAddress();
  }

  private async loadServerAddress(): Promise<void> {
    try {
      const base = await this.guard(getApiBase());
      if (!this.serverEdited) this.setState({ serverText: base });
    } catch {
      // The field stays empty; saving an address from it still works.
    }
  }

  setName = (name: string) => this.setState({ name });
  setPhone = (phone: string) => this.setState({ phone });
  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password });

  /** Every change of the address text forgets the picked position. */
  setHomeText = (homeText: string) => this.setState({ homeText, homePosition: null });

  /** A picked suggestion: its label is the text, its position the home position. */
  pickHome = (suggestion: AddressSuggestion) =>
    this.setState({ homeText: suggestion.label, homePosition: { lat: suggestion.lat, lng: suggestion.lng } });

  setServerText = (serverText: string) => {
    this.serverEdited = true;
    this.setState({ serverText });
  };

  toggleMode = () => this.setState((s) => ({ mode: s.mode === 'login' ? 'signup' : 'login', message: '' }));

  toggleServerSettings = () => this.setState((s) => ({ serverShown: !s.serverShown }));

  /** The main button: "Sign in" or "Create account". */
  submit = (): Promise<void> => {
    const state = this.getSnapshot();
    if (state.busy) return Promise.resolve();
    if (state.mode === 'login') return this.attempt(() => loginUser(state.email, state.password));
    const problem = signUpProblem(state);
    if (problem !== null) {
      this.setState({ message: problem });
      return Promise.resolve();
    }
    const home = state.homePosition as { lat: number; lng: number };
    return this.attempt(() =>
      registerUser({
        name: state.name,
        email: state.email,
        phone: state.phone,
        password: state.password,
        role: 'CUSTOMER',
        homeAddress: state.homeText,
        homeLat: home.lat,
        homeLng: home.lng,
      }),
    );
  };

  /** "As neighbor" and "As provider". */
  demo = (role: UserRole): Promise<void> => {
    if (this.getSnapshot().busy) return Promise.resolve();
    return this.attempt(() => signInAs(role));
  };

  /** "Save server": stores the address, then confirms it as it was typed. */
  saveServer = async (): Promise<void> => {
    const typed = this.getSnapshot().serverText;
    try {
      await this.guard(setApiBase(typed));
      this.setState({ message: `Saved server: ${typed}` });
    } catch (error) {
      this.setState({ message: failureMessage(error) });
    }
  };

  private async attempt(run: () => Promise<Session>): Promise<void> {
    this.setState({ busy: true, message: '' });
    let session: Session;
    try {
      session = await this.guard(run());
    } catch (error) {
      this.setState({ busy: false, message: failureMessage(error) });
      return;
    }
    this.setState({ busy: false });
    this.onAuthed(session);
  }
}
