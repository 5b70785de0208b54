// One of the requester's requests on the Requests tab, with every action the requester takes on it.
// The card belongs to the list: the list hands it each new record and responder list, and the card
// keeps what the person typed and chose (greeting, stars, note, referral) across those reloads. While
// a neighbour request is open or active the card asks the list to reload on a timer, on the list's
// shared ticks when it is given them, so that all its cards poll in the same moments.
import {
  acceptHelper,
  cancelJob,
  directionsUrl,
  neighborComplete,
  neighborReview,
  requesterUnmatch,
  revokeContact,
  shareContact,
  type Job,
  type Responder,
  type Session,
} from '../../api';
import { ActionRunner } from '../../core/ActionRunner';
import { ScreenModel } from '../../core/ScreenModel';
import type { Ticks } from '../../core/Ticks';
import { platform } from '../../platform';

/** What the list hands a card on every load. */
export interface CardRecord {
  job: Job;
  responders: readonly Responder[];
  /** The request a tapped notification named. */
  highlight: boolean;
}

export interface JobCardState extends CardRecord {
  busy: boolean;
  greeting: string;
  rating: number;
  comment: string;
  referred: boolean;
}

export const DEFAULT_GREETING = 'Hi! Thanks for offering to help.';
export const OPEN_POLL_MS = 6000;
export const ACTIVE_POLL_MS = 12000;

export const isNeighborJob = (job: Job): boolean => job.category?.kind === 'NEIGHBOR';

/**
 * Requests whose responders the list fetches: open neighbour requests, the only ones whose card
 * lists responders (also while a chosen helper has yet to confirm, since a back-out brings the list
 * back at once). The others' responders would never be shown.
 */
export const wantsResponders = (job: Job): boolean => isNeighborJob(job) && job.status === 'OPEN';

/** Requests that can still be withdrawn. */
export const isCancellable = (job: Job): boolean =>
  job.status !== 'CLOSED' && job.status !== 'CANCELLED' && job.status !== 'COMPLETED_PENDING_REVIEW';

/** How often the card reloads its list, or null when it does not poll. */
export function pollInterval(job: Job): number | null {
  if (!isNeighborJob(job)) return null;
  if (job.status === 'OPEN') return OPEN_POLL_MS;
  if (job.status === 'ACTIVE') return ACTIVE_POLL_MS;
  return null;
}

export class JobCardModel extends ScreenModel<JobCardState> {
  private readonly actions = new ActionRunner(this, {
    onBusy: (busy) => this.setState({ busy }),
    onDone: () => this.onChanged(),
  });

  constructor(
    readonly session: Session,
    record: CardRecord,
    /** The list's reload after an action: a load that starts now. */
    private readonly onChanged: () => Promise<void>,
    /** The list's poll: joins the load that runs, if one does. */
    private readonly onPoll: () => Promise<void> = onChanged,
    /** The list's shared ticks, for the poll to fall on the same moments as the other cards'. */
    private readonly pollTicks?: Ticks,
  ) {
    super({ ...record, busy: false, greeting: DEFAULT_GREETING, rating: 0, comment: '', referred: false });
  }

  protected override onOpen(): void {
    this.followPoll();
  }

  /** A reload's record: what the person typed and chose stays, the poll keeps its rhythm. */
  receive(record: CardRecord): void {
    this.setState({ job: record.job, responders: record.responders, highlight: record.highlight });
    this.followPoll();
  }

  /** How often this card reloads the list now, or null. */
  get polling(): number | null {
    return this.repeating('poll');
  }

  private followPoll(): void {
    const ms = pollInterval(this.getSnapshot().job);
    if (ms === null) this.stopRepeat('poll');
    else this.repeat('poll', ms, () => void this.onPoll(), { on: this.pollTicks });
  }

  private get token(): string {
    return this.session.token;
  }

  private get jobId(): number {
    return this.getSnapshot().job.id;
  }

  // ---- What the person types and picks -------------------------------------------------------

  setGreeting = (greeting: string): void => this.setState({ greeting });
  setRating = (rating: number): void => this.setState({ rating });
  setComment = (comment: string): void => this.setState({ comment });
  toggleReferred = (): void => this.setState((s) => ({ referred: !s.referred }));

  // ---- Actions -------------------------------------------------------------------------------

  /** Chooses a responder, sending the greeting trimmed (none when only blanks are left). */
  choose = (responder: Responder): Promise<boolean> => {
    const greeting = this.getSnapshot().greeting.trim();
    return this.actions.run(
      () => acceptHelper(this.token, this.jobId, responder.userId, greeting === '' ? undefined : greeting),
      'Sent! Waiting for them to confirm.',
    );
  };

  backOut = (): Promise<boolean> =>
    this.actions.run(() => requesterUnmatch(this.token, this.jobId), 'You can choose another neighbor now.');

  markDone = (): Promise<boolean> => this.actions.run(() => neighborComplete(this.token, this.jobId));

  submitRating = (): Promise<boolean> => {
    const { rating, comment, referred } = this.getSnapshot();
    if (rating === 0) return Promise.resolve(false);
    return this.actions.run(
      () => neighborReview(this.token, this.jobId, rating, comment === '' ? undefined : comment, referred),
      'Thanks for your rating!',
    );
  };

  /** The privacy button: shares the requester's number, or stops sharing it. */
  toggleSharing = (): Promise<boolean> => {
    const shared = this.getSnapshot().job.youShared;
    return this.actions.run(() =>
      shared ? revokeContact(this.token, this.jobId) : shareContact(this.token, this.jobId),
    );
  };

  /**
   * The cancel link: asks first; "Cancel request" withdraws the request. The link stays tappable
   * while another action runs; a confirmed cancel then waits for that action, and runs also when a
   * reload has meanwhile closed the card.
   */
  confirmCancel = (): void => {
    const jobId = this.jobId;
    platform().dialogs.alert(
      'Cancel this request?',
      'This withdraws your request. You can post a new one anytime.',
      [
        { text: 'Keep it', style: 'cancel' },
        {
          text: 'Cancel request',
          style: 'destructive',
          onPress: () =>
            void this.actions.runConfirmed(() => cancelJob(this.token, jobId), 'Request cancelled.'),
        },
      ],
    );
  };

  /** Calls a shared number; a device that cannot call shows nothing. */
  call = (phone: string): void => {
    platform()
      .urls.open(`tel:${phone}`)
      .catch(() => undefined);
  };

  openDirections = (): void => {
    const { lat, lng } = this.getSnapshot().job;
    if (lat === undefined || lng === undefined) return;
    platform()
      .urls.open(directionsUrl(lat, lng))
      .catch(() => undefined);
  };
}
