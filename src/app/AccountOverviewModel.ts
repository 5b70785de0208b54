// The Account tab until its full page lands: who is signed in and the saved home address, loaded
// afresh each time the tab opens. A failed load shows a line saying so, not a dialog (a refused
// token still ends the session through the service client's unauthorized handler).
import { getMe, type Session, type UserProfile } from '../api';
import { ScreenModel } from '../core/ScreenModel';

export interface AccountOverviewState {
  profile: UserProfile | null;
  loaded: boolean;
  /** The last load failed: the page says so instead of claiming there is no home address. */
  failed: boolean;
}

export class AccountOverviewModel extends ScreenModel<AccountOverviewState> {
  constructor(private readonly session: Session) {
    super({ profile: null, loaded: false, failed: false });
  }

  protected override onOpen(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const profile = await this.guard(getMe(this.session.token));
      this.setState({ profile: profile ?? null, loaded: true, failed: false });
    } catch {
      this.setState({ loaded: true, failed: true });
    }
  }
}

/** The title line: the name, or the e-mail when the name is empty. */
export function accountTitle(session: Session): string {
  return session.name !== '' ? session.name : session.email;
}

/** The home line under the name once the load has finished. */
export function homeLine(state: AccountOverviewState): string {
  if (state.failed) return "Couldn't load your account";
  const home = state.profile?.homeAddress;
  return home ? `🏠 ${home}` : 'No home address saved yet.';
}
