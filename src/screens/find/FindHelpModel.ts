// The Find tab: the service catalogue (catalogue mode) and the request form for the picked category
// (form mode), in one model. Picking a category opens the form; its back link and a successful post
// return to the catalogue, whose groups are loaded once per opening of the tab.
import {
  createCustomCategory,
  createJob,
  getAvailability,
  getCategories,
  getMe,
  updateMe,
  type AvailabilitySummary,
  type Category,
  type CategoryGroup,
  type NewJob,
  type Session,
  type UserProfile,
} from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { reachability } from '../../core/reachability';
import { ScreenModel } from '../../core/ScreenModel';
import { offerWebAlerts } from '../../core/webAlerts';
import { platform, type Position } from '../../platform';
import {
  buildWhen,
  DEFAULT_HOUR,
  filterGroups,
  hoursOffered,
  isOffered,
  offeredSlot,
  postedMessage,
} from './requestForm';

export type WhereMode = 'current' | 'home' | 'address';
export type WhenMode = 'asap' | 'schedule';

export interface FindHelpState {
  // The catalogue.
  catalogLoading: boolean;
  groups: readonly CategoryGroup[];
  searchText: string;
  /** The picked category; null means catalogue mode. */
  picked: Category | null;
  addingCustom: boolean;
  me: UserProfile | null;
  // The form.
  note: string;
  /** Shown in the address fields and sent as the job's address. */
  addressText: string;
  /** The place the request is for. */
  location: Position | null;
  whereMode: WhereMode;
  whenMode: WhenMode;
  dayOffset: number;
  hour: number;
  availability: AvailabilitySummary | null;
  posting: boolean;
  savingHome: boolean;
}

export const CURRENT_LOCATION = 'Current location';

const INITIAL: FindHelpState = {
  catalogLoading: true,
  groups: [],
  searchText: '',
  picked: null,
  addingCustom: false,
  me: null,
  note: '',
  addressText: '',
  location: null,
  whereMode: 'current',
  whenMode: 'asap',
  dayOffset: 0,
  hour: DEFAULT_HOUR,
  availability: null,
  posting: false,
  savingHome: false,
};

/** The saved home position, when the profile has one. */
export function homeOf(me: UserProfile | null): Position | null {
  return me && me.homeLat !== undefined && me.homeLng !== undefined
    ? { lat: me.homeLat, lng: me.homeLng }
    : null;
}

export const isProRequest = (s: FindHelpState): boolean => s.picked?.kind === 'PRO';
/** A catch-all category asks for a description rather than an optional note. */
export const asksForDescription = (s: FindHelpState): boolean =>
  s.picked?.name.startsWith('Something else') ?? false;

/** Whether the address section offers to save the typed, picked address as the home. */
export function offersSaveHome(s: FindHelpState): boolean {
  return (
    s.location !== null &&
    s.addressText !== '' &&
    s.addressText !== CURRENT_LOCATION &&
    s.addressText !== s.me?.homeAddress
  );
}

/** Whether the availability box shows. */
export function showsAvailability(
  s: FindHelpState,
): s is FindHelpState & { availability: AvailabilitySummary } {
  return s.picked?.kind === 'NEIGHBOR' && s.location !== null && s.availability !== null;
}

/** What an availability answer is for: the category and the position it was asked about. */
function availabilityKey(s: FindHelpState): string | null {
  if (!s.picked || s.picked.kind !== 'NEIGHBOR' || !s.location) return null;
  return `${s.picked.id}@${s.location.lat},${s.location.lng}`;
}

export class FindHelpModel extends ScreenModel<FindHelpState> {
  private filterMemo: {
    groups: readonly CategoryGroup[];
    text: string;
    result: readonly CategoryGroup[];
  } | null = null;
  /** The category and position the shown (or awaited) availability belongs to. */
  private availabilityFor: string | null = null;
  /** Bumped by every availability load; only the latest load's answer is applied. */
  private availabilityLoad = 0;
  /**
   * Counts the forms opened (a category picked while none or another was): a post that comes back
   * after the person opened another form leaves that form alone.
   */
  private form = 0;

  constructor(private readonly session: Session) {
    super(INITIAL);
  }

  protected override onOpen(): void {
    void this.loadCatalogue();
    void this.loadProfile();
    this.followAvailability();
  }

  /** The catalogue filtered by the search text; worked out again only when either changes. */
  get filteredGroups(): readonly CategoryGroup[] {
    const { groups, searchText } = this.getSnapshot();
    const memo = this.filterMemo;
    if (memo && memo.groups === groups && memo.text === searchText) return memo.result;
    const result = filterGroups(groups, searchText);
    this.filterMemo = { groups, text: searchText, result };
    return result;
  }

  /** The clock the schedule slots are worked out from. */
  now(): number {
    return this.timers.now();
  }

  // ---- Catalogue mode --------------------------------------------------------------------------

  setSearchText = (searchText: string): void => this.update({ searchText });

  pickCategory = (category: Category): void => this.update({ picked: category });

  addCustom = async (): Promise<void> => {
    const s = this.getSnapshot();
    if (s.addingCustom) return;
    const name = s.searchText.trim();
    const { dialogs } = platform();
    if (name.length < 3) {
      dialogs.alert('Type a few more letters', 'Describe what you need (3+ characters).');
      return;
    }
    this.update({ addingCustom: true });
    try {
      const answer = await this.guard(createCustomCategory(this.session.token, name));
      if (answer.needsPro) {
        dialogs.alert(
          'That needs a licensed pro',
          "This looks like licensed/regulated work, so for safety we'll route it to a verified pro.",
        );
      }
      this.update({ picked: answer.category ?? this.getSnapshot().picked, searchText: '' });
    } catch (error) {
      dialogs.alert("Couldn't add that", failureMessage(error));
    }
    this.update({ addingCustom: false });
  };

  // ---- Form mode: what and where -------------------------------------------------------------

  /** The back link: catalogue mode, with everything typed and chosen kept for the next pick. */
  back = (): void => this.update({ picked: null });

  setNote = (note: string): void => this.update({ note });

  setAddressText = (addressText: string): void => this.update({ addressText });

  /**
   * The Current choice. Whatever place was chosen before goes first, so a request never goes out
   * for a home or a typed address while Current is highlighted; then the device is asked where it is.
   */
  pickCurrent = (): void => {
    if (this.getSnapshot().whereMode !== 'current') {
      this.update({ whereMode: 'current', location: null, addressText: '' });
    }
    void this.useMyLocation();
  };

  /** The location button: asks for the permission, then reads the device's position. */
  useMyLocation = async (): Promise<void> => {
    const { location } = platform();
    // A permission request that fails counts as a refusal.
    const granted = await this.guard(
      location.requestPermission().then(
        (answer) => answer === 'granted',
        () => false,
      ),
    );
    if (!granted) {
      platform().dialogs.alert('Location needed', 'Allow location so helpers nearby can find you.');
      return;
    }
    let position: Position;
    try {
      position = await this.guard(location.getCurrentPosition());
    } catch {
      return; // No fix: the place stays as it was.
    }
    // A position that arrives after the person chose Home or Address belongs to no choice shown.
    if (this.getSnapshot().whereMode !== 'current') return;
    this.update({ location: { lat: position.lat, lng: position.lng }, addressText: CURRENT_LOCATION });
  };

  pickHome = (): void => {
    const me = this.getSnapshot().me;
    const home = homeOf(me);
    this.update(
      home
        ? { whereMode: 'home', location: home, addressText: me?.homeAddress ?? 'Home' }
        : { whereMode: 'home', location: null, addressText: '' },
    );
  };

  pickAddress = (): void => this.update({ whereMode: 'address', location: null, addressText: '' });

  /** A suggestion picked in the home field: the request is for it, and it becomes the saved home. */
  selectHomeSuggestion = (s: { label: string; lat: number; lng: number }): void => {
    this.update({ location: { lat: s.lat, lng: s.lng } });
    void this.saveHome(s.label, s.lat, s.lng);
  };

  /** A suggestion picked in the address field: the request is for it; nothing is saved. */
  selectAddressSuggestion = (s: { label: string; lat: number; lng: number }): void => {
    this.update({ location: { lat: s.lat, lng: s.lng } });
  };

  /** The "Save this as my home address" link, for the typed text at the picked position. */
  saveTypedHome = (): void => {
    const s = this.getSnapshot();
    if (s.savingHome || !s.location) return;
    void this.saveHome(s.addressText, s.location.lat, s.location.lng);
  };

  private async saveHome(homeAddress: string, homeLat: number, homeLng: number): Promise<void> {
    this.update({ savingHome: true });
    try {
      const me = await this.guard(updateMe(this.session.token, { homeAddress, homeLat, homeLng }));
      this.update({ me: me ?? null });
      platform().dialogs.alert('Saved', "This is now your home address — we'll remember it.");
    } catch (error) {
      platform().dialogs.alert("Couldn't save", failureMessage(error));
    }
    this.update({ savingHome: false });
  }

  // ---- Form mode: when, and posting ----------------------------------------------------------

  /** Schedule mode opens on a slot still ahead: the chosen one, or the next one once it passed. */
  setWhenMode = (whenMode: WhenMode): void => {
    const s = this.getSnapshot();
    this.update(
      whenMode === 'schedule' ? { whenMode, ...offeredSlot(s.dayOffset, s.hour, this.now()) } : { whenMode },
    );
  };

  /** A day slot; the hour moves to the next one still ahead when the chosen one has passed that day. */
  setDayOffset = (dayOffset: number): void => {
    const now = this.now();
    const slot = offeredSlot(dayOffset, this.getSnapshot().hour, now);
    if (slot.dayOffset !== dayOffset) return; // today, once none of its hours is left
    this.update(slot);
  };

  /** An hour slot; today's hours that have passed are not offered. */
  setHour = (hour: number): void => {
    if (!hoursOffered(this.getSnapshot().dayOffset, this.now()).includes(hour)) return;
    this.update({ hour });
  };

  /**
   * "Find help now" / "Request a pro". The outcome is always told; the form is reset and closed
   * only if it is still the one that posted (the person may have gone back and opened another one
   * meanwhile, whose typing must stay), and its button spins only while its own post runs.
   */
  post = async (): Promise<void> => {
    const s = this.getSnapshot();
    const picked = s.picked;
    if (!picked || s.posting) return;
    const form = this.form;
    const { dialogs } = platform();
    if (!s.location) {
      dialogs.alert('Add a location', 'Tap “Use my location” so we can find help near you.');
      return;
    }
    if (s.whenMode === 'schedule' && !isOffered(s.dayOffset, s.hour, this.now())) {
      // The slot passed while the form was open: show the next one and let the person look again.
      this.update(offeredSlot(s.dayOffset, s.hour, this.now()));
      dialogs.alert('That time has passed', 'Pick a later time for your request.');
      return;
    }
    this.update({ posting: true });
    const start = s.whenMode === 'schedule' ? buildWhen(s.dayOffset, s.hour, this.now()) : undefined;
    const job: NewJob = {
      categoryId: picked.id,
      address: s.addressText !== '' ? s.addressText : CURRENT_LOCATION,
      lat: s.location.lat,
      lng: s.location.lng,
      ...(s.note !== '' ? { description: s.note } : {}),
      ...(start !== undefined ? { scheduledStart: start } : {}),
    };
    try {
      const answer = await this.guard(createJob(this.session.token, job));
      dialogs.alert('Request posted', postedMessage(picked.kind, answer.alertedCount, start));
      // Behind the dialog: in the web build, alerts in this browser tell of the offers.
      offerWebAlerts(this.session.token, 'request');
      // The where-section keeps its choice, place and address together for the next request.
      if (this.form === form)
        this.update({
          picked: null,
          note: '',
          searchText: '',
          whenMode: 'asap',
          dayOffset: 0,
          hour: DEFAULT_HOUR,
        });
    } catch (error) {
      dialogs.alert("Couldn't post", failureMessage(error));
    }
    if (this.form === form) this.update({ posting: false });
  };

  // ---- Loads ---------------------------------------------------------------------------------

  private async loadCatalogue(): Promise<void> {
    try {
      const { groups } = await this.guard(reachability.track(getCategories()));
      this.update({ groups, catalogLoading: false });
    } catch (error) {
      this.update({ catalogLoading: false });
      platform().dialogs.alert("Couldn't load services", failureMessage(error));
    }
  }

  private async loadProfile(): Promise<void> {
    try {
      const me = await this.guard(reachability.track(getMe(this.session.token)));
      this.update({ me: me ?? null });
    } catch {
      // Without a profile the form treats the user as having no saved home.
    }
  }

  private update(patch: Partial<FindHelpState>): void {
    const before = this.getSnapshot().picked;
    if (patch.picked && patch.picked !== before) {
      // Another form opens: a post still running belongs to the one before.
      this.form++;
      patch = { ...patch, posting: false };
    }
    this.setState(patch);
    this.followAvailability();
  }

  /**
   * Loads the availability whenever the picked category or the position changes. Nothing to ask
   * (no neighbour category, no place) hides the box at once; otherwise the box keeps the last
   * summary until the new answer comes. An answer for a category or place that has since changed
   * is dropped.
   */
  private followAvailability(): void {
    const s = this.getSnapshot();
    const key = availabilityKey(s);
    if (key === this.availabilityFor) return;
    this.availabilityFor = key;
    const load = ++this.availabilityLoad;
    if (key === null || !s.picked || !s.location) {
      if (s.availability !== null) this.setState({ availability: null });
      return;
    }
    const { lat, lng } = s.location;
    this.guard(reachability.track(getAvailability(this.session.token, lat, lng, s.picked.id))).then(
      (availability) => {
        if (load === this.availabilityLoad) this.setState({ availability });
      },
      () => {
        if (load === this.availabilityLoad) this.setState({ availability: null });
      },
    );
  }
}
