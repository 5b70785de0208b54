// The opt-in form: which tasks (or any request), how far, where from, and the waiver. Nothing of
// it is stored; it lives as long as the form is shown. A successful opt-in hands the new helper
// profile to the gate, which then shows the helper home.
import {
  getCategories,
  helperOptIn,
  kmFromMiles,
  type Category,
  type HelperProfile,
  type Session,
} from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { reachability } from '../../core/reachability';
import { ScreenModel } from '../../core/ScreenModel';
import { offerWebAlerts } from '../../core/webAlerts';
import { platform, type Position } from '../../platform';

export const DEFAULT_RADIUS_MILES = 5;

export interface OptInState {
  /** The neighbour categories, in the server's order. */
  categories: readonly Category[];
  /** The ticked task ids, in the order they were ticked. */
  selectedIds: readonly number[];
  search: string;
  base: Position | null;
  radiusText: string;
  waiverTicked: boolean;
  openToAny: boolean;
  busy: boolean;
}

/** The categories whose name holds the search text (trimmed, any case); all of them for none. */
export function shownCategories(state: Pick<OptInState, 'categories' | 'search'>): Category[] {
  const wanted = state.search.trim().toLowerCase();
  if (wanted === '') return [...state.categories];
  return state.categories.filter((c) => c.name.toLowerCase().includes(wanted));
}

// Leading blanks, then an optional sign, digits with at most one point, and an optional exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The alert radius in miles as typed: the number at the start of the text, whatever follows it.
 * No number, 0, or a number too large to write down gives the default of 5 miles.
 */
export function radiusMiles(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  const miles = match ? Number(match[1]) : NaN;
  return Number.isFinite(miles) && miles !== 0 ? miles : DEFAULT_RADIUS_MILES;
}

export class OptInModel extends ScreenModel<OptInState> {
  constructor(
    private readonly session: Session,
    private readonly onDone: (profile: HelperProfile) => void,
  ) {
    super({
      categories: [],
      selectedIds: [],
      search: '',
      base: null,
      radiusText: String(DEFAULT_RADIUS_MILES),
      waiverTicked: false,
      openToAny: false,
      busy: false,
    });
  }

  protected override onOpen(): void {
    void this.loadCategories();
  }

  private async loadCategories(): Promise<void> {
    try {
      const { categories } = await this.guard(reachability.track(getCategories('NEIGHBOR')));
      this.setState({ categories });
    } catch {
      // Without the list no chips show; "open to any request" still works.
    }
  }

  setSearch = (search: string): void => this.setState({ search });
  setRadiusText = (radiusText: string): void => this.setState({ radiusText });
  toggleWaiver = (): void => this.setState((s) => ({ waiverTicked: !s.waiverTicked }));
  toggleOpenToAny = (): void => this.setState((s) => ({ openToAny: !s.openToAny }));

  /** Ticks a task (at the end of the order) or unticks it. */
  toggle = (id: number): void =>
    this.setState((s) => ({
      selectedIds: s.selectedIds.includes(id)
        ? s.selectedIds.filter((x) => x !== id)
        : [...s.selectedIds, id],
    }));

  /** Takes the device's position as the helper's base, asking for the permission first. */
  useLoc = async (): Promise<void> => {
    const { location, dialogs } = platform();
    try {
      const status = await this.guard(location.requestPermission());
      if (status !== 'granted') {
        dialogs.alert('Location needed', 'We use your area to alert you only about nearby needs.');
        return;
      }
      const position = await this.guard(location.getCurrentPosition());
      this.setState({ base: { lat: position.lat, lng: position.lng } });
    } catch {
      // No position could be had: the base stays as it was.
    }
  };

  submit = async (): Promise<void> => {
    const s = this.getSnapshot();
    if (s.busy || this.closed) return;
    const { dialogs } = platform();
    if (s.selectedIds.length === 0 && !s.openToAny) {
      dialogs.alert(
        'Pick at least one',
        'Choose what you’re willing to help with, or turn on “open to any request.”',
      );
      return;
    }
    if (!s.base) {
      dialogs.alert('Set your area', 'Tap “Use my location”.');
      return;
    }
    if (!s.waiverTicked) {
      dialogs.alert('Accept the waiver', 'Please accept the liability waiver to help.');
      return;
    }
    this.setState({ busy: true });
    try {
      const profile = await this.guard(
        helperOptIn(this.session.token, {
          baseLat: s.base.lat,
          baseLng: s.base.lng,
          radiusKm: kmFromMiles(radiusMiles(s.radiusText)),
          taskCategoryIds: [...s.selectedIds],
          waiverAccepted: true,
          openToAny: s.openToAny,
        }),
      );
      this.setState({ busy: false });
      if (profile) this.onDone(profile);
      // A new helper is Online from now on: the web build offers alerts in this browser.
      offerWebAlerts(this.session.token, 'helper');
    } catch (error) {
      this.setState({ busy: false });
      dialogs.alert('Couldn’t opt in', failureMessage(error));
    }
  };
}
