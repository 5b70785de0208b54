// One of the helper's jobs on the helper home: live location sharing on the way, directions,
// marking done, withdrawing, rating the requester and sharing the helper's number. Every action
// asks the home to reload once it succeeded; the card itself does not poll.
//
// Live sharing runs in periods. A period starts when sharing is switched on: the tracking SDK is
// told, and a position report (`ping`) runs at once and every 15 s. It ends when sharing is
// switched off, when a ping finds the location permission refused, when the job leaves ACTIVE
// (nothing is left to be on the way to) and when the card closes. A position that arrives after
// its period ended is neither shown nor sent, and a ping still running when the next one is due
// is not doubled.
//
// In the background the pings are not paused by the app (the screens' polls are): a helper on the
// way often has the phone in a pocket or another app in front, and the requester follows them by
// these reports. They go on as far as the platform lets them: a browser slows the timers of a
// hidden page and may withhold its position; a phone suspends a background app's code (iOS at
// once, Android after a while), and the foreground-only location permission the app asks for
// gives no position in the background, so a ping then fails silently and the next one tries again.
// Where the tracking SDK is installed, it keeps tracking in the background on its own.
import {
  directionsUrl,
  helperWithdraw,
  neighborComplete,
  neighborReview,
  revokeContact,
  setHelperLocation,
  shareContact,
  type Job,
  type Session,
} from '../../api';
import { ActionRunner } from '../../core/ActionRunner';
import { ScreenModel } from '../../core/ScreenModel';
import { platform, type Position } from '../../platform';
import { startEnrouteTracking, stopEnrouteTracking } from './trackingBridge';

export const PING_MS = 15_000;

export interface HelperJobCardState {
  job: Job;
  busy: boolean;
  /** 0 means no star chosen yet. */
  rating: number;
  comment: string;
  referred: boolean;
  sharing: boolean;
  /** The last position taken while sharing; kept after a period ends. */
  ownPosition: Position | null;
}

interface SharingPeriod {
  stillSharing: boolean;
  pinging: boolean;
}

/** What the card shows for its state, block by block. */
export interface HelperJobCardView {
  /** The on-the-way block: the sharing button, directions, the map. */
  onTheWay: boolean;
  directions: boolean;
  map: boolean;
  /** "Mark done" while ACTIVE and not yet marked by the helper. */
  markDone: boolean;
  /** The waiting line once the helper marked the job done. */
  waitingForRequester: boolean;
  withdraw: boolean;
  ratingForm: boolean;
  ratedLine: boolean;
  shareNumber: boolean;
  phoneLine: { name: string; phone: string } | null;
  reportUserId: number | null;
}

function hasPlace(job: Job): job is Job & { lat: number; lng: number } {
  return job.lat !== undefined && job.lng !== undefined;
}

/** A card's state when it opens: nothing chosen or typed, not sharing. */
export function initialCardState(job: Job): HelperJobCardState {
  return { job, busy: false, rating: 0, comment: '', referred: false, sharing: false, ownPosition: null };
}

export function helperJobCardView(state: HelperJobCardState): HelperJobCardView {
  const { job } = state;
  const active = job.status === 'ACTIVE';
  const reviewing = job.status === 'COMPLETED_PENDING_REVIEW';
  const phone = job.customer?.phone;
  return {
    onTheWay: active,
    directions: active && hasPlace(job),
    map: active && hasPlace(job) && state.ownPosition !== null,
    markDone: active && !job.helperCompleted,
    waitingForRequester: active && job.helperCompleted,
    withdraw: active && !job.helperCompleted,
    ratingForm: reviewing && !job.iRated,
    ratedLine: reviewing && job.iRated,
    shareNumber: job.status !== 'CLOSED',
    phoneLine: phone ? { name: job.customer?.name ?? 'Requester', phone } : null,
    reportUserId: job.customer?.id ?? null,
  };
}

export class HelperJobCardModel extends ScreenModel<HelperJobCardState> {
  private period: SharingPeriod | null = null;
  private readonly actions = new ActionRunner(this, {
    onBusy: (busy) => this.setState({ busy }),
    onDone: () => this.onChanged(),
  });

  constructor(
    job: Job,
    /** The signed-in user as the home holds it now. */
    private readonly session: () => Session,
    private readonly onChanged: () => unknown,
  ) {
    super(initialCardState(job));
  }

  /** The session token, for the report link. */
  get token(): string {
    return this.session().token;
  }

  /** The job as the home's latest reload has it. Sharing ends once the job is no longer ACTIVE. */
  receive(job: Job): void {
    this.setState({ job });
    if (job.status !== 'ACTIVE' && this.getSnapshot().sharing) this.setSharing(false);
  }

  protected override onClose(): void {
    this.endPeriod();
  }

  // ---- Live location ----------------------------------------------------------------------------

  toggleSharing = (): void => this.setSharing(!this.getSnapshot().sharing);

  private setSharing(on: boolean): void {
    const { sharing, job } = this.getSnapshot();
    if (this.closed || on === sharing || (on && job.status !== 'ACTIVE')) return;
    this.setState({ sharing: on });
    if (on) this.startPeriod();
    else this.endPeriod();
  }

  private startPeriod(): void {
    const period: SharingPeriod = { stillSharing: true, pinging: false };
    this.period = period;
    void startEnrouteTracking(this.getSnapshot().job.id);
    void this.ping(period);
    this.repeat('ping', PING_MS, () => void this.ping(period), { restart: true });
  }

  private endPeriod(): void {
    const period = this.period;
    if (!period) return;
    this.period = null;
    period.stillSharing = false;
    this.stopRepeat('ping');
    void stopEnrouteTracking();
  }

  /** One position report of a period. Every failure is dropped; the next ping runs on time. */
  private async ping(period: SharingPeriod): Promise<void> {
    if (period.pinging || !period.stillSharing) return;
    period.pinging = true;
    try {
      const { location } = platform();
      const status = await this.guard(location.requestPermission());
      if (status !== 'granted') {
        // A refusal only turns sharing off, without a message.
        if (period.stillSharing) this.setSharing(false);
        return;
      }
      const position = await this.guard(location.getCurrentPosition());
      if (!period.stillSharing) return;
      this.setState({ ownPosition: { lat: position.lat, lng: position.lng } });
      await this.guard(setHelperLocation(this.session().token, position.lat, position.lng));
    } catch {
      // No permission answer, no position or a refused report: nothing to show.
    } finally {
      period.pinging = false;
    }
  }

  // ---- Rating form ------------------------------------------------------------------------------

  setRating = (rating: number): void => this.setState({ rating });
  setComment = (comment: string): void => this.setState({ comment });
  toggleReferred = (): void => this.setState((s) => ({ referred: !s.referred }));

  // ---- Actions ----------------------------------------------------------------------------------

  markDone = (): Promise<boolean> => {
    const { id } = this.getSnapshot().job;
    return this.actions.run(() => neighborComplete(this.session().token, id));
  };

  /**
   * The withdraw line: asks first. It stays tappable while another action runs; a confirmed
   * withdrawal then waits for that action, and runs also when a reload has meanwhile closed the
   * card. Once it succeeded, live sharing ends at once: the helper is no longer on the way.
   */
  confirmWithdraw = (): void => {
    const { id } = this.getSnapshot().job;
    platform().dialogs.alert(
      'Withdraw from this job?',
      "The requester will be told and can choose another neighbor. Only do this if you truly can't make it.",
      [
        { text: 'Never mind', style: 'cancel' },
        { text: 'Withdraw', style: 'destructive', onPress: () => void this.withdraw(id) },
      ],
    );
  };

  private async withdraw(id: number): Promise<boolean> {
    const withdrawn = await this.actions.runConfirmed(
      () => helperWithdraw(this.session().token, id),
      'You withdrew. The requester has been notified.',
    );
    if (withdrawn) this.setSharing(false);
    return withdrawn;
  }

  submitRating = (): Promise<boolean> => {
    const { job, rating, comment, referred } = this.getSnapshot();
    if (rating === 0) return Promise.resolve(false);
    return this.actions.run(
      () =>
        neighborReview(this.session().token, job.id, rating, comment === '' ? undefined : comment, referred),
      'Thanks for your rating!',
    );
  };

  toggleShareNumber = (): Promise<boolean> => {
    const { id, youShared } = this.getSnapshot().job;
    const token = this.session().token;
    return this.actions.run(() => (youShared ? revokeContact(token, id) : shareContact(token, id)));
  };

  callRequester = (): void => {
    const phone = this.getSnapshot().job.customer?.phone;
    if (phone)
      void platform()
        .urls.open(`tel:${phone}`)
        .catch(() => undefined);
  };

  openDirections = (): void => {
    const { job } = this.getSnapshot();
    if (hasPlace(job))
      void platform()
        .urls.open(directionsUrl(job.lat, job.lng))
        .catch(() => undefined);
  };
}
