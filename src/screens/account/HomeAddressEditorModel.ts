// The home address on the Account tab: the saved one, or an edit in which an address must be
// picked from the suggestions (that is how its position is verified) before it can be saved.
import { getMe, updateMe, type AddressSuggestion, type Session, type UserProfile } from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { reachability } from '../../core/reachability';
import { ScreenModel } from '../../core/ScreenModel';
import { platform, type Position } from '../../platform';

export interface HomeAddressEditorState {
  /** The profile from the server; none until it has loaded (or when the load failed). */
  profile: UserProfile | null;
  editing: boolean;
  addressText: string;
  /** The position of the last picked suggestion. */
  picked: Position | null;
  saving: boolean;
}

export const NOT_SET = 'Not set yet — add it so you can request help at home from anywhere.';

export class HomeAddressEditorModel extends ScreenModel<HomeAddressEditorState> {
  /** Counts the edits begun, so that a save finishing late ends only the edit it came from. */
  private edit = 0;

  constructor(private readonly session: Session) {
    super({ profile: null, editing: false, addressText: '', picked: null, saving: false });
  }

  protected override onOpen(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const profile = await this.guard(reachability.track(getMe(this.session.token)));
      this.setState({ profile: profile ?? null });
    } catch {
      // Shown as if no address were saved; a refused token still ends the session.
    }
  }

  /** "Change" / "Set home address": always starts from the saved address, with nothing picked. */
  startEditing = (): void => {
    this.edit++;
    this.setState((s) => ({ editing: true, addressText: s.profile?.homeAddress ?? '', picked: null }));
  };

  /** Typing keeps the last pick: its position goes with the edited text. */
  setAddressText = (addressText: string): void => this.setState({ addressText });

  pick = (suggestion: AddressSuggestion): void =>
    this.setState({ addressText: suggestion.label, picked: { lat: suggestion.lat, lng: suggestion.lng } });

  cancel = (): void => {
    this.edit++;
    this.setState({ editing: false, picked: null });
  };

  save = async (): Promise<void> => {
    const { picked, addressText, saving } = this.getSnapshot();
    if (!picked) {
      platform().dialogs.alert(
        'Pick an address',
        'Choose your address from the suggestions so we can verify it.',
      );
      return;
    }
    if (saving) return;
    const edit = this.edit;
    const changes = { homeAddress: addressText, homeLat: picked.lat, homeLng: picked.lng };
    this.setState({ saving: true });
    try {
      const profile = await this.guard(updateMe(this.session.token, changes));
      // An answer without the profile still means it was saved as sent.
      this.setState({ profile: profile ?? changes, saving: false });
      if (this.edit === edit) {
        this.edit++;
        this.setState({ editing: false, picked: null });
      }
    } catch (error) {
      this.setState({ saving: false });
      platform().dialogs.alert("Couldn't save", failureMessage(error));
    }
  };
}

/** What the editor's view state shows: the saved address or the not-set text, and the link. */
export function homeView(state: HomeAddressEditorState): { address: string | null; link: string } {
  const address = state.profile?.homeAddress ?? null;
  return address ? { address, link: 'Change' } : { address: null, link: 'Set home address' };
}
