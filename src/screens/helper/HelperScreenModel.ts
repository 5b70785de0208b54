// The Helper tab's gate: it loads the user's helper profile and shows the opt-in form without one,
// the helper home with one. Whatever the form or the home hands back is a profile, so once the
// home shows, the gate stays on it while it is open.
import { getMyHelperProfile, type HelperProfile, type Session } from '../../api';
import { Loader } from '../../core/Loader';
import { ScreenModel } from '../../core/ScreenModel';

export interface HelperScreenState {
  profile: HelperProfile | null;
  /** The first profile load has not ended yet. */
  loadingProfile: boolean;
}

export interface HelperScreenInputs {
  token: string;
}

export type HelperScreenView = 'loading' | 'home' | 'optIn';

export function helperScreenView(state: HelperScreenState): HelperScreenView {
  if (state.loadingProfile) return 'loading';
  return state.profile ? 'home' : 'optIn';
}

export class HelperScreenModel extends ScreenModel<HelperScreenState> {
  private token: string;
  // After a token change the answer for the new token is the one that stays, whichever comes first.
  private readonly loader = new Loader(this, async (run) => {
    try {
      const profile = await getMyHelperProfile(this.token);
      run.apply(() => this.setState({ profile: profile ?? null }));
    } finally {
      // A failed load shows nothing; without a profile the form shows.
      this.setState({ loadingProfile: false });
    }
  });

  constructor(session: Session) {
    super({ profile: null, loadingProfile: true });
    this.token = session.token;
  }

  protected override onOpen(): void {
    void this.loader.reload();
  }

  /** A new session token loads the profile again (the spinner does not come back). */
  receive(inputs: HelperScreenInputs): void {
    if (inputs.token === this.token) return;
    this.token = inputs.token;
    void this.loader.reload();
  }

  /** The form's and the home's way to hand back a profile. */
  setProfile = (profile: HelperProfile): void => this.setState({ profile });
}
