// An open neighbour request keeps looking for help after its posting:
// - Late helpers: a helper who goes online, opts in, or changes tasks, radius or base so that the
//   request now matches them, and a helper whose live position (their sighting, sightings.ts) comes
//   within their radius of it, is alerted as the helpers near it at posting were: the same alert
//   row and push, once per request and helper (a helper who dismissed or offered has their alert
//   already), never the requester.
// - Widening: a request nobody offered on 10 minutes after posting asks the online helpers within
//   1.5 times their own radius of it; at 25 minutes, 2 times; never beyond the ceiling setting and
//   never more than twice. A round that alerted nobody new, when no one is left that a later round
//   could reach, tells the requester once that no neighbour is free.
// Both only while the request is open with nobody chosen, was posted within the last 2 hours, and
// its start has not passed by more than an hour. They belong to the posting's alert round (counted
// against the requester's limits when it was posted) and charge nobody again. The rounds run from
// each server's periodic work; each round is claimed by a conditional update of the request, so it
// runs once however many servers there are.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types';
import type { Executor } from '../repositories/executor';
import { helpersInBox } from '../repositories/helperProfiles';
import {
  addExtraAlerted,
  type AlertableJob,
  alertableJobsFor,
  alertedHelpersOf,
  type AlertWindow,
  claimRound,
  hasStandingOffer,
  helperReachOf,
  type HelperReach,
  insertAlertsOnce,
  jobsDueForRound,
  lockJobRow,
  markUnansweredTold,
  type RoundCandidate,
} from '../repositories/lateAlerts';
import { accountWrite } from './accountWrites';
import type { ServiceContext } from './context';
import { boxAround, haversineKm, type Point, roundKm } from './geo';
import type { Notice, PushService } from './push';

const MINUTE_MS = 60_000;
/** A request takes late alerts and widening rounds this long after its posting. */
export const ALERT_WINDOW_MS = 120 * MINUTE_MS;
/** … and while its requested start has not passed by more than this. */
export const START_GRACE_MS = 60 * MINUTE_MS;
/** When each widening round is due after the posting, and how far it reaches (× the helper's radius). */
export const ROUNDS = [
  { afterMs: 10 * MINUTE_MS, factor: 1.5 },
  { afterMs: 25 * MINUTE_MS, factor: 2 },
] as const;
/** How often each server looks for rounds that are due. */
export const ROUNDS_EVERY_MS = 30_000;
/** A sighting this recent counts as where a helper is now. */
export const LIVE_SIGHTING_MS = 30 * MINUTE_MS;
/** The widest radius a helper may pick (100 miles); kept here so that jobs.ts can import us. */
const MAX_RADIUS_KM = 160.9344;

/** What the requester is told when nobody is left to ask. */
export const NOBODY_FREE = 'No neighbor is free right now — try a pro, or post again later.';

/** How far a request with `rounds` widening rounds behind it reaches, as a multiple of a helper's radius. */
export function reachFactor(rounds: number, ceiling: number): number {
  if (rounds <= 0) return 1;
  const round = ROUNDS[Math.min(rounds, ROUNDS.length) - 1] as (typeof ROUNDS)[number];
  return Math.max(1, Math.min(round.factor, ceiling));
}

/** The push that tells a helper of a need near them (at posting and later alike). */
export function needNotice(
  helperId: number,
  job: { id: number; categoryName: string; address: string },
  distanceKm: number,
): Notice {
  return {
    userId: helperId,
    type: 'need',
    jobId: job.id,
    title: `A neighbor needs help: ${job.categoryName}`,
    body: `${job.address} · about ${(distanceKm / 1.609344).toFixed(1)} mi away`,
  };
}

/** The requests among `jobs` that the helper, at one of the points, is within reach of. */
export function withinReach(
  jobs: AlertableJob[],
  radiusKm: number,
  points: Point[],
  ceiling: number,
): { job: AlertableJob; distanceKm: number }[] {
  const reached: { job: AlertableJob; distanceKm: number }[] = [];
  for (const job of jobs) {
    const km = Math.min(...points.map((p) => haversineKm(p, job)));
    if (km <= reachFactor(job.alertRounds, ceiling) * radiusKm)
      reached.push({ job, distanceKm: roundKm(km) });
  }
  return reached;
}

export class LateAlerts {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
  ) {}

  private get ceiling(): number {
    return this.ctx.config.lateAlerts.widenMaxFactor;
  }

  private window(now: Date): AlertWindow {
    return {
      postedSince: new Date(now.getTime() - ALERT_WINDOW_MS).toISOString(),
      startSince: new Date(now.getTime() - START_GRACE_MS).toISOString(),
    };
  }

  setLogger(log: FastifyBaseLogger): void {
    this.log = log;
  }

  // --- late helpers ------------------------------------------------------------------------------

  /**
   * Inside the transaction that changed the helper's profile or switches: alerts them about the
   * open requests that now match, from their base or where they were seen in the last half hour.
   * Answers how many alerts were added (the caller kicks the push once it has committed).
   */
  async helperChanged(trx: Transaction<Database>, userId: number, now: Date): Promise<number> {
    if (!this.ctx.config.lateAlerts.lateHelpers) return 0;
    const reach = await helperReachOf(trx, userId);
    if (!reach?.online) return 0;
    const points: Point[] = [reach.base];
    const seen = reach.sighting;
    if (seen && Date.parse(seen.at) >= now.getTime() - LIVE_SIGHTING_MS) points.push(seen);
    return this.alertAbout(trx, reach, await this.reachable(trx, reach, points, now), now);
  }

  /**
   * A new sighting of the person was written (they moved, or it aged): when they are an online
   * helper, alerts them about the open requests now within reach of that point. The common case (not
   * a helper, or nothing new near) costs one or two indexed reads and writes nothing.
   */
  async helperSeenAt(userId: number, point: Point, now: Date): Promise<void> {
    if (!this.ctx.config.lateAlerts.lateHelpers) return;
    try {
      await this.alertSeenHelper(userId, point, now);
    } catch (err) {
      // The request that brought the sighting has done its own work; it does not fail for this.
      this.log?.warn({ err }, 'alerting a helper who came near failed');
    }
  }

  private async alertSeenHelper(userId: number, point: Point, now: Date): Promise<void> {
    const db = this.ctx.db;
    const reach = await helperReachOf(db, userId);
    if (!reach?.online) return;
    if ((await this.reachable(db, reach, [point], now)).length === 0) return;
    // On the helper's behalf: taking turns with a deletion of their account (accountWrites.ts).
    const added = await accountWrite(db, userId, async (trx) => {
      const fresh = await helperReachOf(trx, userId);
      if (!fresh?.online) return 0;
      return this.alertAbout(trx, fresh, await this.reachable(trx, fresh, [point], now), now);
    });
    if (added > 0) this.push.kick();
  }

  /** The requests the helper may still be alerted about that one of the points is within reach of. */
  private async reachable(
    db: Executor,
    reach: HelperReach,
    points: Point[],
    now: Date,
  ): Promise<{ job: AlertableJob; distanceKm: number }[]> {
    const window = this.window(now);
    const found = new Map<number, AlertableJob>();
    for (const point of points) {
      const box = boxAround(point, reach.radiusKm * this.ceiling);
      for (const job of await alertableJobsFor(db, reach, box, window)) found.set(job.id, job);
    }
    return withinReach([...found.values()], reach.radiusKm, points, this.ceiling);
  }

  /** Alerts the helper about each request (once: a row already there wins) and tells them. */
  private async alertAbout(
    trx: Transaction<Database>,
    reach: HelperReach,
    reached: { job: AlertableJob; distanceKm: number }[],
    now: Date,
  ): Promise<number> {
    let added = 0;
    const at = now.toISOString();
    // In id order, so that two transactions locking several requests never wait on each other.
    for (const { job, distanceKm } of [...reached].sort((a, b) => a.job.id - b.job.id)) {
      await lockJobRow(trx, job.id);
      const still = await trx
        .selectFrom('jobs')
        .select('id')
        .where('id', '=', job.id)
        .where('status', '=', 'OPEN')
        .where('accepted_helper_id', 'is', null)
        .executeTakeFirst();
      if (!still) continue;
      const inserted = await insertAlertsOnce(trx, job.id, [{ helperId: reach.userId, distanceKm }], at);
      if (inserted.size === 0) continue;
      added += 1;
      await addExtraAlerted(trx, job.id, 1, distanceKm);
      await this.push.queue(trx, [needNotice(reach.userId, job, distanceKm)], job.requesterId);
    }
    return added;
  }

  // --- widening rounds ---------------------------------------------------------------------------

  /** Runs every widening round that is due now; answers how many this server ran. */
  async runDueRounds(): Promise<number> {
    if (this.ceiling <= 1) return 0;
    const now = this.ctx.now();
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const due = await jobsDueForRound(
      this.ctx.db,
      this.window(now),
      before(ROUNDS[0].afterMs),
      before(ROUNDS[1].afterMs),
    );
    let ran = 0;
    for (const job of due) {
      try {
        if (await this.runRound(job, now)) ran += 1;
      } catch (err) {
        this.log?.warn({ err, jobId: job.id }, 'a widening round failed');
      }
    }
    return ran;
  }

  /** One round of one request, unless another caller ran it or the request changed meanwhile. */
  private async runRound(job: RoundCandidate, now: Date): Promise<boolean> {
    const round = job.alertRounds + 1;
    let told = 0;
    const ran = await this.ctx.db.transaction().execute(async (trx) => {
      await lockJobRow(trx, job.id);
      if (await hasStandingOffer(trx, job.id)) return false;
      if (!(await claimRound(trx, job.id, round))) return false;
      const factor = reachFactor(round, this.ceiling);
      const widest = reachFactor(ROUNDS.length, this.ceiling);
      const helpers = await helpersInBox(trx, boxAround(job, MAX_RADIUS_KM * widest), {
        categoryId: job.categoryId,
        onlineOnly: true,
        excludeUserId: job.requesterId,
      });
      const already = await alertedHelpersOf(trx, job.id);
      const reached: { helperId: number; distanceKm: number }[] = [];
      let left = 0;
      for (const h of helpers) {
        if (already.has(h.userId)) continue;
        const km = haversineKm(job, { lat: h.baseLat, lng: h.baseLng });
        if (km <= factor * h.radiusKm) reached.push({ helperId: h.userId, distanceKm: roundKm(km) });
        else if (km <= widest * h.radiusKm) left += 1;
      }
      const at = now.toISOString();
      const added = await insertAlertsOnce(trx, job.id, reached, at);
      const notices: Notice[] = [];
      let farthest = 0;
      for (const h of reached) {
        if (!added.has(h.helperId)) continue;
        farthest = Math.max(farthest, h.distanceKm);
        notices.push(needNotice(h.helperId, job, h.distanceKm));
      }
      if (added.size > 0) await addExtraAlerted(trx, job.id, added.size, farthest);
      else if (left === 0 && (await markUnansweredTold(trx, job.id, at))) {
        notices.push({
          userId: job.requesterId,
          type: 'unanswered',
          jobId: job.id,
          title: NOBODY_FREE,
          body: `${job.categoryName} · ${job.address}`,
        });
      }
      await this.push.queue(trx, notices, job.requesterId);
      told = notices.length;
      return true;
    });
    if (told > 0) this.push.kick();
    return ran;
  }

  /** Looks for due rounds every ROUNDS_EVERY_MS while the server runs (one look at a time). */
  start(): void {
    if (this.timer || this.ceiling <= 1) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = true;
      this.runDueRounds()
        .catch((err: unknown) => this.log?.warn({ err }, 'looking for widening rounds failed'))
        .finally(() => {
          this.running = false;
        });
    }, ROUNDS_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
