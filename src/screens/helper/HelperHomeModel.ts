// The helper's working page: the three settings as switches, the jobs a requester chose this
// helper for, the helper's jobs (active and history) with one card each, and the alerts about
// nearby needs, each with an offer form. It polls every 12 s through one loader: a tick joins the
// load that runs (ticks never stack), a pull, an action's reload and the cards' reloads start a load
// of their own at once (shared by those of the same moment), and an older answer never replaces a
// newer one.
import {
  dismissAlert,
  etaMinutesFromKm,
  fmtMiles,
  helperAlerts,
  helperConfirm,
  helperJobs,
  respondAlert,
  setHelperOnline,
  setOpenToAny,
  setShowReferrals,
  type HelperAlert,
  type HelperProfile,
  type Job,
  type Session,
} from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { InFlight } from '../../core/InFlight';
import { Loader } from '../../core/Loader';
import { ScreenModel } from '../../core/ScreenModel';
import { offerWebAlerts } from '../../core/webAlerts';
import { platform } from '../../platform';
import { HelperJobCardModel } from './HelperJobCardModel';
import { identifyHelper } from './trackingBridge';

export const POLL_MS = 12_000;

export type Segment = 'active' | 'history';
type Switch = 'online' | 'openToAny' | 'showReferrals';

export interface HelperHomeInputs {
  session: Session;
  profile: HelperProfile;
  onChange: (profile: HelperProfile) => void;
  focusJobId: number | null;
}

export interface HelperHomeState {
  alerts: readonly HelperAlert[];
  jobs: readonly Job[];
  refreshing: boolean;
  online: boolean;
  openToAny: boolean;
  showReferrals: boolean;
  /** The minutes typed per alert id; an entry may be empty (the helper cleared the field). */
  etaTexts: Readonly<Record<number, string>>;
  /** The introduction typed per alert id. */
  introTexts: Readonly<Record<number, string>>;
  confirmingJobId: number | null;
  segment: Segment;
  focusJobId: number | null;
  /** The cards of the list that `segment` names, in the order of `jobs`. */
  cards: readonly HelperJobCardModel[];
}

// ---- Derived lists and texts ----------------------------------------------------------------------

/** Jobs a requester chose this helper for that wait for the helper's answer. */
export function chosenJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((j) => j.status === 'OPEN' && j.requesterConfirmed && !j.helperConfirmed);
}

export function activeJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((j) => j.status === 'ACTIVE' || j.status === 'COMPLETED_PENDING_REVIEW');
}

export function historyJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((j) => j.status === 'CLOSED' || j.status === 'CANCELLED');
}

function jobsOf(segment: Segment, jobs: readonly Job[]): Job[] {
  return segment === 'history' ? historyJobs(jobs) : activeJobs(jobs);
}

/** The list that holds the focused job: history when it is there, else active. */
export function focusSegment(jobs: readonly Job[], focusJobId: number): Segment {
  return historyJobs(jobs).some((j) => j.id === focusJobId) ? 'history' : 'active';
}

/** The fewest minutes an offer suggests. */
export const MIN_SUGGESTED_MINUTES = 5;

/**
 * The arrival time offered when the helper types none: the drive estimate, at least 5 minutes.
 * Without a distance there is no estimate, so the floor is offered.
 */
export function suggestedMinutes(alert: HelperAlert): number {
  if (alert.distanceKm === undefined) return MIN_SUGGESTED_MINUTES;
  return Math.max(MIN_SUGGESTED_MINUTES, etaMinutesFromKm(alert.distanceKm));
}

/** The distance pill's text ("5.0 mi"), or null when the alert came without a distance. */
export function alertDistanceText(alert: HelperAlert): string | null {
  return alert.distanceKm === undefined ? null : `${fmtMiles(alert.distanceKm)} mi`;
}

/** The whole number at the start of a typed text (blanks skipped, a sign allowed), or null. */
export function readMinutes(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/** The minutes an offer sends: the typed ones, unless none (or 0) can be read from them. */
export function offerMinutes(alert: HelperAlert, typed: string | undefined): number {
  const minutes = typed === undefined ? null : readMinutes(typed);
  return minutes === null || minutes === 0 ? suggestedMinutes(alert) : minutes;
}

/** What the minutes field shows: the typed entry (also an empty one), else the suggestion. */
export function etaFieldText(state: HelperHomeState, alert: HelperAlert): string {
  const typed = state.etaTexts[alert.id];
  return typed !== undefined ? typed : String(suggestedMinutes(alert));
}

/** The requester's phone once they shared it with a helper who offered; the form shows until then. */
export function alertPhoneLine(alert: HelperAlert): { name: string; phone: string } | null {
  const customer = alert.job.customer;
  if (alert.status !== 'RESPONDED' || !customer?.phone) return null;
  return { name: customer.name ?? 'Requester', phone: customer.phone };
}

// ---- The model ------------------------------------------------------------------------------------

export class HelperHomeModel extends ScreenModel<HelperHomeState> {
  private session: Session;
  private profile: HelperProfile;
  private onChange: (profile: HelperProfile) => void;

  private readonly cardList = this.childList(
    (job: Job) => new HelperJobCardModel(job, () => this.session, this.reload),
  );

  /** One offer or dismissal at a time per alert. */
  private readonly alertCalls = new InFlight<number>();
  private readonly loader = new Loader(this, async (run) => {
    const token = this.session.token;
    const [alerts, jobs] = await Promise.all([helperAlerts(token), helperJobs(token)]);
    run.apply(() => this.showJobs({ alerts, jobs }));
  });

  constructor(inputs: HelperHomeInputs) {
    super({
      alerts: [],
      jobs: [],
      refreshing: false,
      online: inputs.profile.online,
      openToAny: inputs.profile.openToAny,
      showReferrals: inputs.profile.showReferrals,
      etaTexts: {},
      introTexts: {},
      confirmingJobId: null,
      segment: 'active',
      focusJobId: inputs.focusJobId,
      cards: [],
    });
    this.session = inputs.session;
    this.profile = inputs.profile;
    this.onChange = inputs.onChange;
  }

  protected override onOpen(): void {
    void this.reload();
    this.startPolling(false);
    void identifyHelper(this.session.id, this.session.name);
  }

  /** New inputs from the gate and the root. The switches keep their own values. */
  receive(inputs: HelperHomeInputs): void {
    const before = this.session;
    this.session = inputs.session;
    this.profile = inputs.profile;
    this.onChange = inputs.onChange;
    if (inputs.session.token !== before.token) this.startPolling(true);
    if (inputs.session.id !== before.id) void identifyHelper(inputs.session.id, inputs.session.name);
    if (inputs.focusJobId !== this.getSnapshot().focusJobId) {
      this.setState({ focusJobId: inputs.focusJobId });
      this.showJobs({});
    }
  }

  private startPolling(restart: boolean): void {
    this.repeat('poll', POLL_MS, () => void this.loader.poll(), { restart });
  }

  /** Loads both lists now, not behind a load that runs; the cards' `onChanged`. */
  reload = (): Promise<void> => this.loader.reload();

  /** Pull to refresh: the indicator shows until the load it asked for has finished. */
  refresh = async (): Promise<void> => {
    this.setState({ refreshing: true });
    await this.loader.reload();
    this.setState({ refreshing: false });
  };

  /**
   * Shows new lists (or the same ones after a change of focus): the focused job's list is
   * selected, and the cards follow the list shown.
   */
  private showJobs(change: { alerts?: readonly HelperAlert[]; jobs?: readonly Job[] }): void {
    if (this.closed) return;
    const s = this.getSnapshot();
    const jobs = change.jobs ?? s.jobs;
    const segment = s.focusJobId !== null ? focusSegment(jobs, s.focusJobId) : s.segment;
    const cards = this.cardList.reconcile(jobsOf(segment, jobs), (j) => j.id);
    this.setState({ ...change, segment, cards });
  }

  selectSegment = (segment: Segment): void => {
    if (this.closed || segment === this.getSnapshot().segment) return;
    const cards = this.cardList.reconcile(jobsOf(segment, this.getSnapshot().jobs), (j) => j.id);
    this.setState({ segment, cards });
  };

  // ---- Switches ----------------------------------------------------------------------------------

  toggleOnline = async (value: boolean): Promise<void> => {
    const switched = await this.flip('online', value, (token) => setHelperOnline(token, value));
    // Online is when alerts matter: the web build offers them in this browser.
    if (switched && value) offerWebAlerts(this.session.token, 'helper');
  };
  toggleAny = (value: boolean): Promise<boolean> =>
    this.flip('openToAny', value, (token) => setOpenToAny(token, value));
  toggleShowRef = (value: boolean): Promise<boolean> =>
    this.flip('showReferrals', value, (token) => setShowReferrals(token, value));

  /** The switch moves at once; a failed call puts it back without a message. True once it held. */
  private async flip(
    key: Switch,
    value: boolean,
    call: (token: string) => Promise<unknown>,
  ): Promise<boolean> {
    if (this.closed) return false;
    this.setState({ [key]: value } as Pick<HelperHomeState, Switch>);
    try {
      await this.guard(call(this.session.token));
    } catch {
      this.setState({ [key]: !value } as Pick<HelperHomeState, Switch>);
      return false;
    }
    // Kept here too, so that a second switch that succeeds before the gate has passed the new
    // profile back builds on this one.
    this.profile = { ...this.profile, [key]: value };
    this.onChange(this.profile);
    return true;
  }

  // ---- Chosen jobs --------------------------------------------------------------------------------

  /**
   * "Confirm — I’ll help" and "Not a fit": the helper's answer to a requester who chose them. Once
   * sent it is told, also when the helper has left the tab meanwhile.
   */
  confirmJob = async (job: Job, confirm: boolean): Promise<void> => {
    if (this.closed || this.getSnapshot().confirmingJobId === job.id) return;
    const { dialogs } = platform();
    this.setState({ confirmingJobId: job.id });
    try {
      await helperConfirm(this.session.token, job.id, confirm);
      if (confirm) dialogs.alert("Confirmed — you're on!", "The neighbor knows you're coming.");
      else dialogs.alert('Declined', 'The neighbor can pick someone else.');
      void this.reload();
    } catch (error) {
      dialogs.alert('Something went wrong', failureMessage(error));
    }
    // Another job's confirm may have started meanwhile; its spinner stays.
    if (this.getSnapshot().confirmingJobId === job.id) this.setState({ confirmingJobId: null });
  };

  // ---- Alerts ------------------------------------------------------------------------------------

  setEtaText = (alertId: number, text: string): void =>
    this.setState((s) => ({ etaTexts: { ...s.etaTexts, [alertId]: text } }));

  setIntroText = (alertId: number, text: string): void =>
    this.setState((s) => ({ introTexts: { ...s.introTexts, [alertId]: text } }));

  /** Offers help: the typed minutes (or the suggestion) and the introduction once typed, as typed. */
  respond = async (alert: HelperAlert): Promise<void> => {
    if (this.closed) return;
    await this.alertCalls.run(alert.id, async () => {
      const { etaTexts, introTexts } = this.getSnapshot();
      const minutes = offerMinutes(alert, etaTexts[alert.id]);
      const { dialogs } = platform();
      try {
        await this.guard(respondAlert(this.session.token, alert.id, minutes, introTexts[alert.id]));
        dialogs.alert('Offer sent', 'The neighbor will see your ETA and intro, then choose.');
        void this.reload();
      } catch (error) {
        dialogs.alert('Couldn’t respond', failureMessage(error));
      }
    });
  };

  dismiss = async (alert: HelperAlert): Promise<void> => {
    if (this.closed) return;
    await this.alertCalls.run(alert.id, async () => {
      try {
        await this.guard(dismissAlert(this.session.token, alert.id));
      } catch {
        return;
      }
      void this.reload();
    });
  };

  callRequester = (phone: string): void => {
    void platform()
      .urls.open(`tel:${phone}`)
      .catch(() => undefined);
  };
}
