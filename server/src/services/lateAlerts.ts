// An open neighbour request keeps looking for help after its posting:
// - Late helpers: a helper who goes online, opts in, or changes tasks, radius or base so that the
//   request now matches them (at once, in that change's transaction), and a helper whose live
//   position (their sighting, sightings.ts) comes within their radius of it (at the periodic look,
//   within half a minute: nothing is added to the polling requests that write sightings), is
//   alerted as the helpers near it at posting were: the same alert row and push, once per request
//   and helper (a helper who dismissed or offered has their alert already), never the requester.
// - Widening: a request nobody offered on 10 minutes after posting asks the online helpers within
//   1.5 times their own radius of it; at 25 minutes, 2 times; never beyond the ceiling setting and
//   never more than twice. A round that alerted nobody new, when no one is left that a later round
//   could reach, tells the requester once that no neighbour is free.
// Both only while the request is open with nobody chosen and no offer standing (a request somebody
// offered on is answered: its requester has someone to choose, and more pushes would only tell
// helpers of a need that is being met), was posted within the last 2 hours, and its start has not
// passed by more than an hour. They belong to the posting's alert round (counted against the
// requester's limits when it was posted) and charge nobody again. The rounds and the look for
// helpers who came near run from each server's periodic work; each round is claimed by a
// conditional update of the request, so it runs once however many servers there are, and an alert
// row is added once per request and helper whoever adds it.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types';
import { insertAlerts } from '../repositories/alerts';
import { chunks, giveWay, nextTurn } from '../repositories/executor';
import { helpersInBox, widestOnlineRadiusKm } from '../repositories/helperProfiles';
import {
  addExtraAlerted,
  type AlertableJob,
  alertedHelpersOf,
  alertsBetween,
  alertsOfJobs,
  type AlertWindow,
  claimRound,
  hasStandingOffer,
  helperReachOf,
  helpersSeenSince,
  jobsDueForRound,
  lockJobRow,
  markUnansweredTold,
  type OpenRequest,
  requestsTakingAlerts,
  type RoundCandidate,
  tasksOf,
} from '../repositories/lateAlerts';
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
/** How often each server runs its periodic alerting (services/housekeeping.ts runs it). */
export const ROUNDS_EVERY_MS = 30_000;
/** A sighting this recent counts as where a helper is now. */
export const LIVE_SIGHTING_MS = 30 * MINUTE_MS;
/**
 * The periodic look takes the helpers seen this recently: twice its interval, so that a look
 * that comes late misses nobody (an alert is added once however often it is looked for).
 */
export const SEEN_WINDOW_MS = 2 * ROUNDS_EVERY_MS;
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

/** A helper to match against the open requests: their area and tasks, from one or more points. */
export interface Candidate {
  userId: number;
  openToAny: boolean;
  radiusKm: number;
  /** The tasks they take (unused when open to any). */
  tasks: ReadonlySet<number> | undefined;
  /** Where they count from: their base, their sighting. */
  points: Point[];
}

/**
 * Helpers matched in one turn of the event loop by the periodic look: everyone polling the SOS
 * list is seen, and 14,000 helpers against 1,000 open requests take a quarter of a second, which
 * would hold every request of the process for that long.
 */
export const MATCH_SLICE = 500;

/**
 * `matchRequests` over the candidates a slice at a time, with a turn for the requests being
 * answered between the slices. The same answer, in the same order.
 */
export async function matchInTurns(
  requests: OpenRequest[],
  candidates: Candidate[],
  known: ReadonlySet<string>,
  ceiling: number,
  slice = MATCH_SLICE,
): Promise<Map<number, { helperId: number; distanceKm: number }[]>> {
  const reached = new Map<number, { helperId: number; distanceKm: number }[]>();
  for (const [i, part] of chunks(candidates, slice).entries()) {
    if (i > 0) await nextTurn();
    for (const [id, found] of matchRequests(requests, part, known, ceiling)) {
      const list = reached.get(id);
      if (list) list.push(...found);
      else reached.set(id, found);
    }
  }
  return reached;
}

/** Requests are bucketed by bands of latitude this wide (about 11 km) for matching. */
const BAND_DEGREES = 0.1;

/**
 * Which of the requests each candidate is to be alerted about: those they take, did not post, were
 * never alerted about (`known`, as "job:helper"), and lie within the reach the request has grown
 * to (its rounds' factor times the helper's radius) of one of their points. By request. Each
 * candidate looks only at the bands of latitude within their widest reach, so thousands of helpers
 * against hundreds of requests stay cheap.
 */
export function matchRequests(
  requests: OpenRequest[],
  candidates: Candidate[],
  known: ReadonlySet<string>,
  ceiling: number,
): Map<number, { helperId: number; distanceKm: number }[]> {
  const bands = new Map<number, OpenRequest[]>();
  for (const r of requests) {
    const band = Math.floor(r.lat / BAND_DEGREES);
    const list = bands.get(band);
    if (list) list.push(r);
    else bands.set(band, [r]);
  }
  const reached = new Map<number, { helperId: number; distanceKm: number }[]>();
  const widest = reachFactor(ROUNDS.length, ceiling);
  for (const h of candidates) {
    // A degree of latitude is over 110 km everywhere.
    const maxDegrees = (h.radiusKm * widest) / 110;
    const best = new Map<OpenRequest, number>();
    for (const p of h.points) {
      // A degree of longitude shrinks with the cosine of the latitude (none near the poles).
      const cos = Math.cos((p.lat * Math.PI) / 180);
      const maxLngDegrees = cos > 0.01 ? maxDegrees / cos : 360;
      const last = Math.floor((p.lat + maxDegrees) / BAND_DEGREES);
      for (let band = Math.floor((p.lat - maxDegrees) / BAND_DEGREES); band <= last; band += 1) {
        for (const r of bands.get(band) ?? []) {
          if (Math.abs(r.lat - p.lat) > maxDegrees) continue;
          const dLng = Math.abs(r.lng - p.lng);
          if (Math.min(dLng, 360 - dLng) > maxLngDegrees) continue;
          const km = haversineKm(p, r);
          if (km <= (best.get(r) ?? Infinity)) best.set(r, km);
        }
      }
    }
    for (const [r, km] of best) {
      if (km > reachFactor(r.alertRounds, ceiling) * h.radiusKm) continue;
      if (r.requesterId === h.userId || (!h.openToAny && !h.tasks?.has(r.categoryId))) continue;
      if (known.has(`${r.id}:${h.userId}`)) continue;
      const list = reached.get(r.id) ?? [];
      list.push({ helperId: h.userId, distanceKm: roundKm(km) });
      reached.set(r.id, list);
    }
  }
  return reached;
}

export class LateAlerts {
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
    const requests = await requestsTakingAlerts(trx, this.window(now));
    if (requests.length === 0) return 0;
    const points: Point[] = [reach.base];
    const seen = reach.sighting;
    if (seen && Date.parse(seen.at) >= now.getTime() - LIVE_SIGHTING_MS) points.push(seen);
    const candidate: Candidate = {
      userId,
      openToAny: reach.openToAny,
      radiusKm: reach.radiusKm,
      tasks: reach.openToAny ? undefined : (await tasksOf(trx, [userId])).get(userId),
      points,
    };
    const known = await alertsBetween(
      trx,
      requests.map((r) => r.id),
      [userId],
    );
    return this.alertAll(trx, requests, matchRequests(requests, [candidate], known, this.ceiling), now);
  }

  /**
   * The periodic look for helpers who came near: every online helper whose sighting was written in
   * the last SEEN_WINDOW_MS (it is written when they move, at most once a minute, or once it has
   * aged), against every open request still taking alerts. Nothing of it runs on the requests that
   * write the sightings. Answers how many alerts were added.
   */
  async alertSeenHelpers(): Promise<number> {
    if (!this.ctx.config.lateAlerts.lateHelpers) return 0;
    const db = this.ctx.db;
    const now = this.ctx.now();
    // Each read of the look in a turn of its own, with the requests being answered between them:
    // on SQLite every statement runs on this thread, and over a city the reads take a while.
    const seen = await helpersSeenSince(db, new Date(now.getTime() - SEEN_WINDOW_MS).toISOString());
    if (seen.length === 0) return 0;
    await nextTurn();
    const requests = await requestsTakingAlerts(db, this.window(now));
    if (requests.length === 0) return 0;
    await nextTurn();
    const tasks = await tasksOf(
      db,
      seen.filter((h) => !h.openToAny).map((h) => h.userId),
    );
    await nextTurn();
    const candidates = seen.map((h) => ({ ...h, tasks: tasks.get(h.userId), points: [h.at] }));
    const near = await matchInTurns(requests, candidates, new Set(), this.ceiling);
    if (near.size === 0) return 0;
    await nextTurn();
    // Who already has an alert, read for the requests someone came near only.
    const alerted = await alertsOfJobs(db, [...near.keys()]);
    let added = 0;
    let since = performance.now();
    for (const r of requests) {
      const helpers = near.get(r.id)?.filter((h) => !alerted.has(`${r.id}:${h.helperId}`));
      if (!helpers || helpers.length === 0) continue;
      // One request at a time, giving way to the requests being answered in between: on SQLite
      // every statement runs on this thread, and each transaction holds the one connection.
      await giveWay(since);
      since = performance.now();
      try {
        added += await db.transaction().execute((trx) => this.alertHelpersAbout(trx, r, helpers, now));
      } catch (err) {
        this.log?.warn({ err, jobId: r.id }, 'alerting helpers who came near failed');
      }
    }
    if (added > 0) this.push.kick();
    return added;
  }

  /** Inside one transaction: the matched helpers of each request, request by request in id order. */
  private async alertAll(
    trx: Transaction<Database>,
    requests: OpenRequest[],
    reached: Map<number, { helperId: number; distanceKm: number }[]>,
    now: Date,
  ): Promise<number> {
    let added = 0;
    // In id order, so that two transactions locking several requests never wait on each other.
    for (const r of requests) {
      const helpers = reached.get(r.id);
      if (helpers) added += await this.alertHelpersAbout(trx, r, helpers, now);
    }
    return added;
  }

  /** Alerts the helpers about one request while it still takes alerts (once each). */
  private async alertHelpersAbout(
    trx: Transaction<Database>,
    job: AlertableJob,
    helpers: { helperId: number; distanceKm: number }[],
    now: Date,
  ): Promise<number> {
    await lockJobRow(trx, job.id);
    const still = await trx
      .selectFrom('jobs')
      .select('id')
      .where('id', '=', job.id)
      .where('status', '=', 'OPEN')
      .where('accepted_helper_id', 'is', null)
      .executeTakeFirst();
    if (!still || (await hasStandingOffer(trx, job.id))) return 0;
    const added = await insertAlerts(trx, job.id, helpers, now.toISOString());
    if (added.size === 0) return 0;
    const told = helpers.filter((h) => added.has(h.helperId));
    await addExtraAlerted(trx, job.id, told.length, Math.max(...told.map((h) => h.distanceKm)));
    await this.push.queue(
      trx,
      told.map((h) => needNotice(h.helperId, job, h.distanceKm)),
      job.requesterId,
    );
    return told.length;
  }

  // --- widening rounds ---------------------------------------------------------------------------

  /** Runs every widening round that is due now; answers how many this server ran. */
  async runDueRounds(): Promise<number> {
    if (this.ceiling <= 1) return 0;
    const now = this.ctx.now();
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    await nextTurn();
    const due = await jobsDueForRound(
      this.ctx.db,
      this.window(now),
      before(ROUNDS[0].afterMs),
      before(ROUNDS[1].afterMs),
    );
    if (due.length === 0) return 0;
    // Nobody beyond the widest radius an online helper has can be reached, so each round looks
    // only that far (times its factor) instead of as far as any helper might take requests. A
    // helper who comes online or widens their radius after this read is matched by that change
    // itself (helperChanged), and by the rounds of the next look.
    const widestRadiusKm = Math.min(MAX_RADIUS_KM, (await widestOnlineRadiusKm(this.ctx.db)) ?? 0);
    let ran = 0;
    let since = performance.now();
    for (const job of due) {
      // Giving way to the requests being answered between rounds: each round's transaction holds
      // SQLite's one connection, and so every request of the process, for its length (about 15 ms
      // for a hundred helpers), and the hundreds of rounds due at once after a restart, a turn
      // apart, held the polls of the process for seconds.
      await giveWay(since);
      since = performance.now();
      try {
        if (await this.runRound(job, now, widestRadiusKm)) ran += 1;
      } catch (err) {
        this.log?.warn({ err, jobId: job.id }, 'a widening round failed');
      }
    }
    return ran;
  }

  /** One round of one request, unless another caller ran it or the request changed meanwhile. */
  private async runRound(job: RoundCandidate, now: Date, widestRadiusKm: number): Promise<boolean> {
    const round = job.alertRounds + 1;
    let told = 0;
    const ran = await this.ctx.db.transaction().execute(async (trx) => {
      await lockJobRow(trx, job.id);
      if (await hasStandingOffer(trx, job.id)) return false;
      if (!(await claimRound(trx, job.id, round))) return false;
      const factor = reachFactor(round, this.ceiling);
      const widest = reachFactor(ROUNDS.length, this.ceiling);
      const helpers = await helpersInBox(trx, boxAround(job, widestRadiusKm * widest), {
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
      const added = await insertAlerts(trx, job.id, reached, at);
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

  /** Everything periodic, once: the widening rounds due, then the helpers who came near. */
  async runPeriodic(): Promise<void> {
    await this.runDueRounds();
    await this.alertSeenHelpers();
  }

  /** Whether there is periodic work at all: late helpers, or widening rounds. */
  get enabled(): boolean {
    return this.ctx.config.lateAlerts.lateHelpers || this.ceiling > 1;
  }
}
