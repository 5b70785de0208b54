// Neighbour jobs from posting to closing, and the requester's side of pro jobs. Every step checks
// who may take it (a person with no part in a job gets 404 and learns nothing about it; one with a
// part but not this step's role gets 403), then the job's state (an out-of-order step gets 409),
// and runs its reads and writes, notifications included, in one transaction on the locked job.
import type { Transaction } from 'kysely';
import type { Database, JobStatus } from '../db/types';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import {
  dismissAlertsOf,
  findAlertOf,
  insertAlerts,
  setAlertStatusOf,
  type Alert,
} from '../repositories/alerts';
import type { Executor } from '../repositories/executor';
import { helpersInBox } from '../repositories/helperProfiles';
import {
  categoriesByIds,
  countOpenJobsOf,
  expireOpenJobs,
  findHelperJob,
  findJobResponders,
  findRequesterJob,
  insertJob,
  insertRating,
  type Job,
  listJobsOfHelper,
  listJobsOfRequester,
  listLiveJobsOf,
  lockJob,
  markJobFanOutDone,
  peopleByIds,
  ratersOf,
  redactJobsOf,
  revokeContact,
  setOfferStatuses,
  shareContact,
  unfinishedJobFanOuts,
  updateJob,
  withdrawOffersOf,
  type JobChanges,
} from '../repositories/jobs';
import { isUniqueViolation } from '../repositories/executor';
import { accountWrite, isAccountGone } from './accountWrites';
import { FANOUT_RESUME_AFTER_MS, fanoutPart, inParts, pick } from './fanout';
import type { ServiceContext } from './context';
import { boxAround, haversineKm, roundKm } from './geo';
import {
  type HelperJobView,
  helperView,
  reputation,
  type RequesterJobView,
  requesterView,
  requesterViewUntil,
} from './jobViews';
import { needNotice } from './lateAlerts';
import type { Notice, PushService } from './push';
import type { RateLimiter } from './rateLimiter';
import { parseInstant } from './text';

/** The widest alert radius a helper may pick (100 miles). */
export const MAX_HELPER_RADIUS_KM = 160.9344;
/** The narrowest alert radius a helper may pick (0.3 miles, a few streets). */
export const MIN_HELPER_RADIUS_KM = 0.4828032;
/** A scheduled start may lie this far in the past (clocks differ) and at most a year ahead. */
const START_SKEW_MS = 5 * 60_000;
const START_HORIZON_MS = 366 * 24 * 60 * 60_000;

export interface NewJobInput {
  categoryId: number;
  address: string;
  lat: number;
  lng: number;
  description?: string;
  scheduledStart?: string;
}

export interface ReviewInput {
  rating: number;
  comment?: string;
  referred: boolean;
}

export interface ResponderView {
  userId: number;
  name?: string;
  etaMinutes?: number;
  ratingAvg?: number;
  ratingCount: number;
  referrals?: number;
  introNote?: string;
}

/** The caller's part in a job. */
interface Part {
  requester: boolean;
  chosen: boolean;
  alert: Alert | undefined;
}

const JOB_NOT_FOUND = "We couldn't find that job.";
/** Requests closed per transaction by the expiry. */
const EXPIRY_BATCH = 200;
const ENDED: JobStatus[] = ['COMPLETED_PENDING_REVIEW', 'CLOSED', 'CANCELLED'];

function cleanText(text: string | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

export class JobService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
    private readonly limiter: RateLimiter,
  ) {}

  private nowIso(): string {
    return this.ctx.now().toISOString();
  }

  /**
   * Runs one step of the person as an account write (accountWrites.ts) and sends its
   * notifications once it has committed.
   */
  private async step<T>(
    actorId: number,
    work: (trx: Transaction<Database>, notices: Notice[]) => Promise<T>,
  ): Promise<T> {
    const notices: Notice[] = [];
    const result = await accountWrite(this.ctx.db, actorId, async (trx) => {
      const value = await work(trx, notices);
      await this.push.queue(trx, notices, actorId);
      return value;
    });
    if (notices.length > 0) this.push.kick();
    return result;
  }

  /** Locks the job and finds the caller's part in it; 404 when they have none. */
  private async load(trx: Executor, jobId: number, userId: number): Promise<{ job: Job; part: Part }> {
    const job = await lockJob(trx, jobId);
    if (!job) throw notFound(JOB_NOT_FOUND);
    const requester = job.requesterId === userId;
    const chosen = job.acceptedHelperId === userId;
    const alert = requester ? undefined : await findAlertOf(trx, jobId, userId);
    if (!requester && !chosen && !alert) throw notFound(JOB_NOT_FOUND);
    return { job, part: { requester, chosen, alert } };
  }

  private async requesterView(db: Executor, jobId: number): Promise<RequesterJobView> {
    const job = await findRequesterJob(db, jobId);
    if (!job) throw notFound(JOB_NOT_FOUND);
    return requesterView(job, this.ctx.now());
  }

  private async helperView(db: Executor, jobId: number, helperId: number): Promise<HelperJobView> {
    const job = await findHelperJob(db, jobId, helperId);
    if (!job) throw notFound(JOB_NOT_FOUND);
    return helperView(job, helperId);
  }

  /** The view of whichever side the caller is on. */
  private async viewFor(db: Executor, job: Job, userId: number): Promise<RequesterJobView | HelperJobView> {
    return job.requesterId === userId ? this.requesterView(db, job.id) : this.helperView(db, job.id, userId);
  }

  private async nameOf(db: Executor, userId: number, fallback: string): Promise<string> {
    const person = (await peopleByIds(db, [userId])).get(userId);
    return person?.name?.split(' ')[0] || fallback;
  }

  // --- the requester -----------------------------------------------------------------------

  async create(userId: number, input: NewJobInput): Promise<{ job: RequesterJobView; alertedCount: number }> {
    const address = input.address.trim();
    if (!address) throw badRequest('Enter the address where help is needed.');
    let scheduledStart: string | null = null;
    if (input.scheduledStart !== undefined && input.scheduledStart.trim() !== '') {
      const start = parseInstant(input.scheduledStart);
      if (!start) {
        throw badRequest('The start time is not a valid date and time (like 2030-05-01T09:30:00Z).');
      }
      const nowMs = this.ctx.now().getTime();
      if (start.getTime() < nowMs - START_SKEW_MS) throw badRequest('The start time lies in the past.');
      if (start.getTime() > nowMs + START_HORIZON_MS)
        throw badRequest('Pick a start time within the next year.');
      scheduledStart = start.toISOString();
    }
    const description = cleanText(input.description);
    const [category] = await categoriesByIds(this.ctx.db, [input.categoryId]);
    if (!category) throw badRequest('Pick a service from the list.');
    const pro = category.kind === 'PRO';
    const posted = await this.step(userId, async (trx) => {
      // Under the account's lock, where simultaneous posts take turns: the cap on open requests,
      // then the hourly limits, counted in this transaction (a refused post counts nothing).
      await this.requireRoomForOpenJob(trx, userId);
      await this.limiter.consumeAccount(
        category.kind === 'NEIGHBOR' ? ['jobs', 'alerts'] : ['jobs'],
        userId,
        trx,
      );
      const now = this.nowIso();
      const jobId = await insertJob(trx, {
        requester_id: userId,
        category_id: category.id,
        kind: category.kind,
        status: pro ? 'AWAITING_VENDOR_DECISION' : 'OPEN',
        address,
        lat: input.lat,
        lng: input.lng,
        description,
        scheduled_start: scheduledStart,
        created_at: now,
        updated_at: now,
        // A neighbour request alerts the helpers near from here on; a pro one alerts nobody.
        fanout_pending: pro ? 0 : 1,
      });
      return { id: jobId, requesterId: userId, lat: input.lat, lng: input.lng, createdAt: now };
    });
    // The job is posted; the helpers near are alerted in parts that take turns with the other
    // requests of the process (fanout.ts).
    const alertedCount = pro ? 0 : await this.alertHelpers(posted, category);
    return { job: await this.requesterView(this.ctx.db, posted.id), alertedCount };
  }

  /**
   * Alerts the online helpers whose area covers the job and who take its category, each once,
   * with their push, in parts (fanout.ts), while the job is open; then marks the fan-out done.
   * Answers how many were alerted now. Stops when the job is no longer open, or with 401 when the
   * requester's account is deleted meanwhile.
   */
  private async alertHelpers(
    job: { id: number; requesterId: number; lat: number; lng: number; createdAt: string },
    category: { id: number; name: string },
  ): Promise<number> {
    const db = this.ctx.db;
    const place = { lat: job.lat, lng: job.lng };
    const helpers = await helpersInBox(db, boxAround(place, MAX_HELPER_RADIUS_KM), {
      categoryId: category.id,
      onlineOnly: true,
      excludeUserId: job.requesterId,
    });
    const reached = await pick(helpers, (h) => {
      const km = haversineKm(place, { lat: h.baseLat, lng: h.baseLng });
      return km <= h.radiusKm ? { helperId: h.userId, distanceKm: roundKm(km) } : undefined;
    });
    // In the order of their accounts, for the writes of each part (fanout.ts).
    reached.sort((a, b) => a.helperId - b.helperId);
    let alerted = 0;
    await inParts(reached, fanoutPart(db), async (part) => {
      const notices: Notice[] = [];
      const going = await accountWrite(db, job.requesterId, async (trx) => {
        const current = await lockJob(trx, job.id);
        if (current?.status !== 'OPEN') return false;
        const added = await insertAlerts(trx, job.id, part, job.createdAt);
        alerted += added.size;
        for (const h of part) {
          if (!added.has(h.helperId)) continue;
          notices.push(
            needNotice(
              h.helperId,
              { id: job.id, categoryName: category.name, address: current.address },
              h.distanceKm,
            ),
          );
        }
        await this.push.queue(trx, notices, job.requesterId);
        return true;
      });
      if (notices.length > 0) this.push.kick();
      return going;
    });
    await markJobFanOutDone(db, job.id);
    return alerted;
  }

  /**
   * Takes up the fan-outs of neighbour jobs whose posting process stopped before it had alerted
   * every helper near (run by each server's housekeeping; each helper is still alerted once).
   */
  async resumeFanOuts(): Promise<number> {
    const before = new Date(this.ctx.now().getTime() - FANOUT_RESUME_AFTER_MS).toISOString();
    const unfinished = await unfinishedJobFanOuts(this.ctx.db, before);
    for (const job of unfinished) {
      try {
        if (job.status === 'OPEN')
          await this.alertHelpers(job, { id: job.categoryId, name: job.categoryName });
        else await markJobFanOutDone(this.ctx.db, job.id);
      } catch (err) {
        // The requester's account was deleted meanwhile (its jobs were cancelled with it).
        if (!isAccountGone(err)) throw err;
        await markJobFanOutDone(this.ctx.db, job.id);
      }
    }
    return unfinished.length;
  }

  /** 409 once the person has LIMIT_OPEN_JOBS requests that still take helpers or quotes. */
  private async requireRoomForOpenJob(db: Executor, userId: number): Promise<void> {
    const limit = this.ctx.config.accountLimits.openJobs;
    if ((await countOpenJobsOf(db, userId)) >= limit) {
      throw conflict(
        `You already have ${limit} open requests. Cancel one you no longer need before posting another.`,
      );
    }
  }

  async customerJobs(userId: number): Promise<RequesterJobView[]> {
    return (await this.customerJobsUntil(userId)).jobs;
  }

  /** The requester's jobs, and until when they stay as they are by time alone (jobViews.ts). */
  async customerJobsUntil(userId: number): Promise<{ jobs: RequesterJobView[]; until: number }> {
    const jobs = await listJobsOfRequester(this.ctx.db, userId, this.ctx.config.historyLimit);
    const now = this.ctx.now();
    let until = Infinity;
    const views = jobs.map((job) => {
      const view = requesterView(job, now);
      until = Math.min(until, requesterViewUntil(view, job));
      return view;
    });
    return { jobs: views, until };
  }

  async responders(userId: number, jobId: number): Promise<ResponderView[]> {
    const db = this.ctx.db;
    // The checks of `load` without its lock (this only reads): the requester sees the list, the
    // job's other parties are refused, anyone else finds nothing.
    // One read: the parties and the responders (only the requester is shown the latter).
    const parties = await findJobResponders(db, jobId);
    if (!parties) throw notFound(JOB_NOT_FOUND);
    if (parties.requesterId !== userId) {
      const chosen = parties.acceptedHelperId === userId;
      if (!chosen && !(await findAlertOf(db, jobId, userId))) throw notFound(JOB_NOT_FOUND);
      throw forbidden('Only the requester can see who offered to help.');
    }
    return parties.responders.map((r) => ({
      userId: r.helperId,
      ...(r.name ? { name: r.name } : {}),
      ...(r.etaMinutes !== null ? { etaMinutes: r.etaMinutes } : {}),
      ...reputation(r.reputation),
      ...(r.introNote ? { introNote: r.introNote } : {}),
    }));
  }

  private requireRequester(part: Part, what: string): void {
    if (!part.requester) throw forbidden(`Only the requester can ${what}.`);
  }

  private requireNeighborJob(job: Job): void {
    if (job.kind !== 'NEIGHBOR') throw conflict('This is a pro request: providers handle it with quotes.');
  }

  async acceptHelper(
    userId: number,
    jobId: number,
    helperUserId: number,
    note?: string,
  ): Promise<RequesterJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireRequester(part, 'choose a helper');
      this.requireNeighborJob(job);
      if (job.status !== 'OPEN') throw conflict('You can choose a helper only while the request is open.');
      if (job.acceptedHelperId !== null) {
        throw conflict('You already chose a helper. Back out first to pick someone else.');
      }
      const alert = helperUserId === userId ? undefined : await findAlertOf(trx, jobId, helperUserId);
      if (!alert || alert.status !== 'RESPONDED') {
        throw conflict('That person has not offered to help on this request.');
      }
      await this.change(trx, job.id, {
        accepted_helper_id: helperUserId,
        requester_note: cleanText(note),
        committed_eta_minutes: alert.etaMinutes,
        helper_confirmed: 0,
      });
      const name = await this.nameOf(trx, userId, 'A neighbor');
      notices.push({
        userId: helperUserId,
        type: 'chosen',
        jobId,
        title: `${name} chose you!`,
        body: 'Confirm that you can help.',
      });
      return this.requesterView(trx, jobId);
    });
  }

  async unmatch(userId: number, jobId: number): Promise<RequesterJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireRequester(part, 'back out');
      this.requireNeighborJob(job);
      if (job.status !== 'OPEN' || job.acceptedHelperId === null) {
        throw conflict('There is no chosen helper waiting to confirm, so there is nothing to back out of.');
      }
      const helperId = job.acceptedHelperId;
      await this.clearHelper(trx, job, helperId);
      notices.push({
        userId: helperId,
        type: 'unmatched',
        jobId,
        title: 'The requester picked someone else',
        body: 'No action needed — thanks for offering.',
      });
      return this.requesterView(trx, jobId);
    });
  }

  async cancel(userId: number, jobId: number): Promise<RequesterJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireRequester(part, 'cancel this request');
      if (job.status === 'CANCELLED') throw conflict('This request is already cancelled.');
      if (ENDED.includes(job.status))
        throw conflict('This request is finished and can no longer be cancelled.');
      await this.cancelJob(trx, job, notices);
      return this.requesterView(trx, jobId);
    });
  }

  private async cancelJob(trx: Executor, job: Job, notices: Notice[]): Promise<void> {
    const now = this.nowIso();
    await updateJob(trx, job.id, { status: 'CANCELLED', cancelled_at: now, updated_at: now });
    if (job.kind === 'PRO') await setOfferStatuses(trx, job.id, null);
    if (job.acceptedHelperId !== null) {
      notices.push({
        userId: job.acceptedHelperId,
        type: 'unmatched',
        jobId: job.id,
        title: 'A request was cancelled',
        body: 'The requester cancelled the job you were helping with.',
      });
    }
  }

  // --- the chosen helper -----------------------------------------------------------------------

  private requireChosen(part: Part, what: string): void {
    if (!part.chosen) throw forbidden(`Only the chosen helper can ${what}.`);
  }

  async helperConfirm(userId: number, jobId: number, confirm: boolean): Promise<HelperJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireChosen(part, confirm ? 'confirm this job' : 'decline this job');
      if (job.status !== 'OPEN' || job.helperConfirmed) {
        throw conflict('This job is no longer waiting for your answer.');
      }
      const name = await this.nameOf(trx, userId, 'Your helper');
      if (confirm) {
        await this.change(trx, jobId, { status: 'ACTIVE', helper_confirmed: 1 });
        notices.push({
          userId: job.requesterId,
          type: 'confirmed',
          jobId,
          title: `${name} is on it!`,
          body: 'Your helper confirmed the job.',
        });
      } else {
        await this.clearHelper(trx, job, userId);
        await setAlertStatusOf(trx, jobId, userId, 'DISMISSED');
        notices.push({
          userId: job.requesterId,
          type: 'declined',
          jobId,
          title: `${name} can't make it`,
          body: 'You can choose another neighbor.',
        });
      }
      return this.helperView(trx, jobId, userId);
    });
  }

  async helperWithdraw(userId: number, jobId: number): Promise<HelperJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireChosen(part, 'withdraw');
      if (job.status !== 'OPEN' && job.status !== 'ACTIVE')
        throw conflict('You can withdraw only from a job that is under way.');
      if (job.helperCompleted) throw conflict('You already marked this job done.');
      await this.clearHelper(trx, job, userId);
      await setAlertStatusOf(trx, jobId, userId, 'DISMISSED');
      const name = await this.nameOf(trx, userId, 'Your helper');
      notices.push({
        userId: job.requesterId,
        type: 'withdrew',
        jobId,
        title: `${name} withdrew`,
        body: 'Your request is open again — you can choose another neighbor.',
      });
      return this.helperView(trx, jobId, userId);
    });
  }

  /** Back to OPEN with nobody chosen; the helper's number stops being shared on the job. */
  private async clearHelper(trx: Executor, job: Job, helperId: number): Promise<void> {
    await this.change(trx, job.id, {
      status: 'OPEN',
      accepted_helper_id: null,
      requester_note: null,
      committed_eta_minutes: null,
      helper_confirmed: 0,
      customer_completed: 0,
      helper_completed: 0,
    });
    await revokeContact(trx, job.id, helperId);
  }

  // --- either side ---------------------------------------------------------------------------

  private requireSide(part: Part): void {
    if (!part.requester && !part.chosen)
      throw forbidden('Only the requester and the chosen helper can do this on the job.');
  }

  async complete(userId: number, jobId: number): Promise<RequesterJobView | HelperJobView> {
    return this.step(userId, async (trx, notices) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireSide(part);
      this.requireNeighborJob(job);
      if (job.status !== 'ACTIVE') throw conflict('You can mark a job done only while it is in progress.');
      const already = part.requester ? job.customerCompleted : job.helperCompleted;
      if (already) throw conflict('You already marked this job done.');
      const both = part.requester ? job.helperCompleted : job.customerCompleted;
      const changes: JobChanges = part.requester ? { customer_completed: 1 } : { helper_completed: 1 };
      if (both) changes.status = 'COMPLETED_PENDING_REVIEW';
      if (part.chosen) {
        changes.reminder_sent_at = this.nowIso();
        const name = await this.nameOf(trx, userId, 'Your helper');
        notices.push(
          both
            ? {
                userId: job.requesterId,
                type: 'reminder',
                jobId,
                title: 'All done!',
                body: `Rate ${name} to close the job.`,
              }
            : {
                userId: job.requesterId,
                type: 'reminder',
                jobId,
                title: `${name} marked the job done`,
                body: 'Mark it done too when you agree.',
              },
        );
      }
      await this.change(trx, jobId, changes);
      return this.viewFor(trx, job, userId);
    });
  }

  async review(userId: number, jobId: number, input: ReviewInput): Promise<RequesterJobView | HelperJobView> {
    return this.step(userId, async (trx) => {
      const { job, part } = await this.load(trx, jobId, userId);
      this.requireSide(part);
      this.requireNeighborJob(job);
      const raters = (await ratersOf(trx, [jobId])).get(jobId) ?? [];
      if (raters.includes(userId)) throw conflict('You already rated this job.');
      if (job.status !== 'COMPLETED_PENDING_REVIEW') {
        throw conflict('You can rate once both of you have marked the job done.');
      }
      const rateeId = part.requester ? (job.acceptedHelperId as number) : job.requesterId;
      try {
        await insertRating(trx, {
          jobId,
          raterId: userId,
          rateeId,
          rating: input.rating,
          comment: cleanText(input.comment),
          referred: input.referred,
          createdAt: this.nowIso(),
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('You already rated this job.');
        throw err;
      }
      const other = part.requester ? job.acceptedHelperId : job.requesterId;
      if (other !== null && raters.includes(other)) {
        const now = this.nowIso();
        await updateJob(trx, jobId, { status: 'CLOSED', closed_at: now, updated_at: now });
      }
      return this.viewFor(trx, job, userId);
    });
  }

  async setContactShared(
    userId: number,
    jobId: number,
    share: boolean,
  ): Promise<RequesterJobView | HelperJobView> {
    return this.step(userId, async (trx) => {
      const { job, part } = await this.load(trx, jobId, userId);
      if (!part.requester && !part.chosen) {
        throw forbidden('Only the requester and the chosen helper can share a number on this job.');
      }
      if (share) {
        this.requireNeighborJob(job);
        const open = part.requester
          ? ['OPEN', 'ACTIVE', 'COMPLETED_PENDING_REVIEW'].includes(job.status)
          : job.status !== 'CLOSED';
        if (!open) throw conflict('This job is over, so your number is no longer shared on it.');
        await shareContact(trx, jobId, userId, this.nowIso());
      } else {
        // Stopping is always allowed.
        await revokeContact(trx, jobId, userId);
      }
      return this.viewFor(trx, job, userId);
    });
  }

  async helperJobs(userId: number): Promise<HelperJobView[]> {
    const jobs = await listJobsOfHelper(this.ctx.db, userId, this.ctx.config.historyLimit);
    return jobs.map((job) => helperView(job, userId));
  }

  private async change(trx: Executor, jobId: number, changes: JobChanges): Promise<void> {
    await updateJob(trx, jobId, { ...changes, updated_at: this.nowIso() });
  }

  // --- expiry --------------------------------------------------------------------------------

  /**
   * Closes the open neighbour requests that nobody took by JOB_EXPIRY_HOURS after their start
   * (the scheduled one, else when they were posted), as CANCELLED, the status the app files under
   * History; the requester is told, and so is a helper who was chosen but had not confirmed. Run
   * by every server's housekeeping; answers how many it closed.
   */
  async expireStale(): Promise<number> {
    const hours = this.ctx.config.jobExpiryHours;
    const span = hours === 24 ? 'a day' : hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
    let total = 0;
    for (;;) {
      const notices: Notice[] = [];
      const nowMs = this.ctx.now().getTime();
      const expired = await this.ctx.db.transaction().execute(async (trx) => {
        const jobs = await expireOpenJobs(
          trx,
          new Date(nowMs - hours * 3_600_000).toISOString(),
          new Date(nowMs).toISOString(),
          EXPIRY_BATCH,
        );
        for (const job of jobs) {
          notices.push({
            userId: job.requesterId,
            type: 'reminder',
            jobId: job.id,
            title: 'Your request expired',
            body: `Nobody took “${job.categoryName}” within ${span} of its start, so we closed it. Post it again if you still need help.`,
          });
          if (job.acceptedHelperId !== null) {
            notices.push({
              userId: job.acceptedHelperId,
              type: 'unmatched',
              jobId: job.id,
              title: 'A request was closed',
              body: 'The request you were chosen for expired before you confirmed it.',
            });
          }
        }
        await this.push.queue(trx, notices);
        return jobs.length;
      });
      if (notices.length > 0) this.push.kick();
      total += expired;
      if (expired < EXPIRY_BATCH) return total;
    }
  }

  // --- account deletion ------------------------------------------------------------------------

  /**
   * Inside the deletion's transaction: the person's own requests still under way are cancelled,
   * the jobs they were chosen for go back to OPEN for their requesters, their alerts and open
   * quotes end.
   */
  readonly cleanupDeletedAccount = async (trx: Transaction<Database>, userId: number): Promise<void> => {
    const notices: Notice[] = [];
    for (const listed of await listLiveJobsOf(trx, userId)) {
      const job = await lockJob(trx, listed.id);
      if (!job || ENDED.includes(job.status)) continue;
      if (job.requesterId === userId) {
        await this.cancelJob(trx, job, notices);
      } else if (job.acceptedHelperId === userId) {
        await this.clearHelper(trx, job, userId);
        notices.push({
          userId: job.requesterId,
          type: 'withdrew',
          jobId: job.id,
          title: 'Your helper is no longer available',
          body: 'Your request is open again — you can choose another neighbor.',
        });
      }
    }
    await dismissAlertsOf(trx, userId);
    await withdrawOffersOf(trx, userId);
    await redactJobsOf(trx, userId);
    await this.push.queue(trx, notices);
  };
}
