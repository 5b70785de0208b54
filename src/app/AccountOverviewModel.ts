// The Account tab until its full page lands: who is signed in and the saved home address, loaded
// afresh each time the tab opens. The load is silent: a failure keeps the screen as it is (a refused
// token still ends the session through the service client's unauthorized handler).
import { getMe, type Session, type UserProfile } from '../api';
import { ScreenModel } from '../core/ScreenModel';

export interface AccountOverviewState {
  profile: UserProfile | null;
  loaded: boolean;
}

export class AccountOverviewModel extends ScreenModel<AccountOverviewState> {
  constructor(private readonly session: Session) {
    super({ profile: null, loaded: false });
  }

  protected override onOpen(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const profile = await this.guard(getMe(this.session.token));
      this.setState({ profile: profile ?? null, loaded: true });
    } catch {
      this.setState({ loaded: true });
    }
  }
}

/** The title line: the name, or the e-mail when the name is empty. */
export function accountTitle(session: Session): string {
  return session.name !== '' ? session.name : session.email;
}
