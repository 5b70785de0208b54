// SOS: one active SOS per person, sent to the people whose known position (home, helper base, or
// a device position of the last 30 minutes) lies nearby; the list of others' active SOSes the
// caller is near; responding and resolving. Sending an SOS shares the sender's name and phone
// number with the people nearby: being called back is the point of it. Who counts as near is the
// server's decision, never the caller's word alone (the rule is in server/README.md):
// - the people alerted when the SOS was sent, and its responders, see it while it is active;
// - so does a caller whose point is within SOS_RADIUS_KM of it, when that point is reachable from
//   where the server last saw them (sightings.ts), or whose home is, once the home has aged;
// - a home or helper base counts for alerting once it has aged, or (a base) at once when the
//   server saw the person could be there;
// - once resolved, only its sender and its responders have any business with it.
import type { Transaction } from 'kysely';
import type { Database } from '../db/types';
import { conflict, forbidden, notFound } from '../errors';
import { isUniqueViolation } from '../repositories/executor';
import {
  addResponder,
  countNotified,
  findActiveSosOf,
  findSos,
  forgetSosPerson,
  insertNotified,
  insertSos,
  isSosActive,
  listActiveSosFor,
  markSosFanOutDone,
  moveSos,
  peopleInBox,
  placeOf,
  redactSosOf,
  resolveSos,
  resolveSosOf,
  respondersOfSos,
  type Sos,
  sosFanOutDone,
  unfinishedSosFanOuts,
  wasNotified,
} from '../repositories/sos';
import { accountWrite, isAccountGone } from './accountWrites';
import { FANOUT_RESUME_AFTER_MS, fanoutPart, inParts, pick } from './fanout';
import type { ServiceContext } from './context';
import { boxAround, haversineKm, type Point, roundKm } from './geo';
import type { Notice, PushService } from './push';
import type { RateLimiter } from './rateLimiter';
import { MOVED_KM, noteSighting, reachKm, settledHome, whereaboutsOf } from './sightings';

/** How far an SOS reaches, and how far around a point /sos/active looks (about 5 miles). */
export const SOS_RADIUS_KM = 8;
/** A device position counts for alerting when it was reported this recently. */
export const LIVE_POSITION_MS = 30 * 60_000;

export interface SosInput {
  lat: number;
  lng: number;
  address?: string;
  note?: string;
}

export interface OwnSosView {
  id: number;
  createdAt: string;
  address?: string;
  note?: string;
  lat: number;
  lng: number;
  responders: { name?: string }[];
}

export interface NearbySosView {
  id: number;
  requesterName: string;
  requesterPhone?: string;
  createdAt: string;
  distanceKm?: number;
  address?: string;
  note?: string;
  lat: number;
  lng: number;
  /** When the sender's position last moved since sending. */
  movedAt?: string;
  responders: { respondedAt: string }[];
  iResponded: boolean;
}

const SOS_NOT_FOUND = "We couldn't find that SOS.";
const text = (value: string | undefined): string | null => (value?.trim() ? value.trim() : null);

export class SosService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
    private readonly limiter: RateLimiter,
  ) {}

  private nowIso(): string {
    return this.ctx.now().toISOString();
  }

  /**
   * Sends an SOS. A person with an active SOS gets that one back (created: false): nobody is
   * alerted twice and nothing is counted. The daily limit counts the SOSes the person actually
   * sent in the last 24 hours, inside the account write: one person's sends take turns on their
   * account row, so that sends at the same moment (a double tap, two servers) create one SOS and
   * count one.
   */
  async send(
    userId: number,
    input: SosInput,
  ): Promise<{ sos: OwnSosView; alerted: number; created: boolean }> {
    const attempt = () =>
      accountWrite(this.ctx.db, userId, async (trx) => {
        const existing = await findActiveSosOf(trx, userId);
        if (existing) return { sos: existing, created: false };
        const clock = this.ctx.now();
        await this.limiter.checkSosLimit(trx, userId);
        const now = clock.toISOString();
        const place = { lat: input.lat, lng: input.lng };
        const fields = { address: text(input.address), note: text(input.note) };
        const sosId = await insertSos(trx, { userId, ...place, ...fields, now });
        // The SOS goes out wherever it is sent; its place becomes the sender's sighting only when
        // they could be there.
        await noteSighting(trx, userId, place, clock);
        const sos: Sos = {
          id: sosId,
          userId,
          ...place,
          ...fields,
          status: 'ACTIVE',
          createdAt: now,
          moved: null,
        };
        return { sos, created: true };
      });
    let outcome: { sos: Sos; created: boolean };
    try {
      outcome = await attempt();
    } catch (err) {
      // Two sends at once that the account lock did not order: the database keeps one active SOS
      // per person; answer that one.
      if (!isUniqueViolation(err)) throw err;
      outcome = await attempt();
    }
    // The SOS is active from here on; the people near are told in parts that take turns with the
    // other requests of the process (fanout.ts). Sent again while that is unfinished (the first
    // send's process stopped), the rest are told now.
    if (outcome.created || !(await sosFanOutDone(this.ctx.db, outcome.sos.id))) {
      await this.alertNearby(outcome.sos);
    }
    const [sos, alerted] = await Promise.all([this.mine(userId), countNotified(this.ctx.db, outcome.sos.id)]);
    return { sos: sos as OwnSosView, alerted, created: outcome.created };
  }

  /**
   * Tells the people near the SOS who were not told yet: those with a place within the radius
   * that counted when it was sent (a device position of the half hour before, a home or helper
   * base that had aged by then), each once, with their push, in parts (fanout.ts); then marks the
   * fan-out done. Stops when the SOS ends or the sender's account is deleted (then 401).
   */
  private async alertNearby(sos: Sos): Promise<void> {
    const db = this.ctx.db;
    const place = { lat: sos.lat, lng: sos.lng };
    const liveSince = new Date(Date.parse(sos.createdAt) - LIVE_POSITION_MS).toISOString();
    const known = await peopleInBox(
      db,
      boxAround(place, SOS_RADIUS_KM),
      sos.userId,
      liveSince,
      sos.createdAt,
    );
    const people = await pick(known, (p) => {
      let km = Infinity;
      for (const q of p.points) km = Math.min(km, haversineKm(place, q));
      return km <= SOS_RADIUS_KM ? { userId: p.userId, distanceKm: roundKm(km) } : undefined;
    });
    const sender = (
      await db.selectFrom('users').select('name').where('id', '=', sos.userId).executeTakeFirst()
    )?.name;
    // In the order of their accounts, for the writes of each part (fanout.ts).
    people.sort((a, b) => a.userId - b.userId);
    const title = `🆘 ${sender?.split(' ')[0] || 'A neighbor'} needs help nearby`;
    await inParts(people, fanoutPart(db), async (part) => {
      const notices: Notice[] = [];
      const going = await accountWrite(db, sos.userId, async (trx) => {
        if (!(await isSosActive(trx, sos.id))) return false;
        const added = await insertNotified(trx, sos.id, part, sos.createdAt);
        for (const p of part) {
          if (!added.has(p.userId)) continue;
          notices.push({
            userId: p.userId,
            type: 'sos',
            sosId: sos.id,
            title,
            body: `About ${(p.distanceKm / 1.609344).toFixed(1)} mi away. Open Safety to see where.`,
          });
        }
        await this.push.queue(trx, notices, sos.userId);
        return true;
      });
      if (notices.length > 0) this.push.kick();
      return going;
    });
    await markSosFanOutDone(db, sos.id);
  }

  /**
   * Takes up the fan-outs of SOSes whose sending process stopped before it had told everyone
   * (run by each server's housekeeping; each person is still told once).
   */
  async resumeFanOuts(): Promise<number> {
    const before = new Date(this.ctx.now().getTime() - FANOUT_RESUME_AFTER_MS).toISOString();
    const unfinished = await unfinishedSosFanOuts(this.ctx.db, before);
    for (const sos of unfinished) {
      try {
        await this.alertNearby(sos);
      } catch (err) {
        // The sender's account was deleted meanwhile: nothing is left to tell.
        if (!isAccountGone(err)) throw err;
        await markSosFanOutDone(this.ctx.db, sos.id);
      }
    }
    return unfinished.length;
  }

  async mine(userId: number): Promise<OwnSosView | null> {
    const sos = await findActiveSosOf(this.ctx.db, userId);
    if (!sos) return null;
    const responders = await respondersOfSos(this.ctx.db, [sos.id]);
    return {
      id: sos.id,
      createdAt: sos.createdAt,
      ...(sos.address ? { address: sos.address } : {}),
      ...(sos.note ? { note: sos.note } : {}),
      ...placeOf(sos),
      responders: responders.map((r) => (r.name ? { name: r.name } : {})),
    };
  }

  /**
   * Others' active SOSes that the caller is near (see the class comment): those they were alerted
   * to or respond to, and those within the radius of their counted point: the point asked for when
   * it is reachable (it then also becomes their sighting), else, without a point, their aged home.
   */
  async active(userId: number, asked: Point | undefined): Promise<NearbySosView[]> {
    return this.activeAround(userId, await this.centerOf(userId, asked));
  }

  /**
   * The point the caller's list of others' SOSes is taken around: the point asked for when it is
   * reachable (it then also becomes their sighting), else, without a point, their aged home;
   * undefined when neither counts.
   */
  async centerOf(userId: number, asked: Point | undefined): Promise<Point | undefined> {
    const db = this.ctx.db;
    const now = this.ctx.now();
    const where = await whereaboutsOf(db, userId);
    if (asked) return (await noteSighting(db, userId, asked, now, where)) ? asked : undefined;
    const home = settledHome(where, now);
    return home && { lat: home.lat, lng: home.lng };
  }

  /** Others' active SOSes that the caller is near, with their counted point (see `centerOf`). */
  async activeAround(userId: number, center: Point | undefined): Promise<NearbySosView[]> {
    const db = this.ctx.db;
    const list = await listActiveSosFor(db, userId, center ? boxAround(center, SOS_RADIUS_KM) : undefined);
    // The box has corners beyond the radius; the ones the person was told about or answers stay.
    // Who may see an SOS is decided at the place it was sent (a sender on the move takes it to
    // nobody new); the distance shown is to where the sender is now.
    const kept = list.filter(
      (sos) =>
        sos.notified || sos.responding || (center !== undefined && haversineKm(center, sos) <= SOS_RADIUS_KM),
    );
    // One object literal per view with every key (absent ones undefined): the answer serializer
    // leaves the undefined ones out.
    return kept.map((sos) => {
      const place = placeOf(sos);
      const km = center ? haversineKm(center, place) : (sos.notifiedKm ?? undefined);
      return {
        id: sos.id,
        requesterName: sos.requesterName || 'A neighbor',
        requesterPhone: sos.requesterPhone || undefined,
        createdAt: sos.createdAt,
        distanceKm: km !== undefined ? roundKm(km) : undefined,
        address: sos.address || undefined,
        note: sos.note || undefined,
        lat: place.lat,
        lng: place.lng,
        movedAt: sos.moved?.at,
        responders: sos.respondedAt.map((respondedAt) => ({ respondedAt })),
        iResponded: sos.responding,
      };
    });
  }

  /**
   * True when the SOS is the person's business: always for its sender and its responders; while
   * it is active also for the people alerted to it and for a person whose last sighting, or whose
   * aged home, lies within the radius (what /sos/active shows).
   */
  private async canSee(trx: Transaction<Database>, sos: Sos, userId: number): Promise<boolean> {
    if (sos.userId === userId) return true;
    if ((await respondersOfSos(trx, [sos.id])).some((r) => r.userId === userId)) return true;
    if (sos.status !== 'ACTIVE') return false;
    if (await wasNotified(trx, sos.id, userId)) return true;
    const where = await whereaboutsOf(trx, userId);
    if (where.sighting && haversineKm(where.sighting, sos) <= SOS_RADIUS_KM) return true;
    const home = settledHome(where, this.ctx.now());
    return home !== undefined && haversineKm(home, sos) <= SOS_RADIUS_KM;
  }

  async respond(userId: number, sosId: number): Promise<void> {
    const notices: Notice[] = [];
    await accountWrite(this.ctx.db, userId, async (trx) => {
      const sos = await findSos(trx, sosId);
      if (!sos || !(await this.canSee(trx, sos, userId))) throw notFound(SOS_NOT_FOUND);
      if (sos.userId === userId) throw conflict("You can't respond to your own SOS.");
      if (sos.status !== 'ACTIVE') throw conflict('This SOS is over: the person marked themself safe.');
      if (await addResponder(trx, sosId, userId, this.nowIso())) {
        const name = (
          await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst()
        )?.name;
        notices.push({
          userId: sos.userId,
          type: 'sos_response',
          sosId,
          title: `${name?.split(' ')[0] || 'A neighbor'} is responding to your SOS`,
          body: 'Help is on the way.',
        });
      }
      await this.push.queue(trx, notices, userId);
    });
    if (notices.length > 0) this.push.kick();
  }

  async resolve(userId: number, sosId: number): Promise<void> {
    const notices: Notice[] = [];
    await accountWrite(this.ctx.db, userId, async (trx) => {
      const sos = await findSos(trx, sosId);
      if (!sos || !(await this.canSee(trx, sos, userId))) throw notFound(SOS_NOT_FOUND);
      if (sos.userId !== userId) throw forbidden('Only the person who sent an SOS can mark it resolved.');
      if (sos.status !== 'ACTIVE') throw conflict('This SOS is already resolved.');
      await resolveSos(trx, sosId, this.nowIso());
      for (const r of await respondersOfSos(trx, [sosId])) {
        notices.push({
          userId: r.userId,
          type: 'sos_resolved',
          sosId,
          title: 'They are safe now',
          body: 'The SOS you answered was cleared. Thank you.',
        });
      }
      await this.push.queue(trx, notices, userId);
    });
    if (notices.length > 0) this.push.kick();
  }

  /**
   * The sender's new position while their SOS is active: only they may move it, only to a place
   * they could have reached (the travel rule of sightings, from their last sighting or from where
   * the SOS was sent), and only a move of MOVED_KM or more is written. Only the last position is kept; the people who see the SOS
   * get it in the answers they poll.
   */
  async move(userId: number, sosId: number, point: Point): Promise<void> {
    await accountWrite(this.ctx.db, userId, async (trx) => {
      const sos = await findSos(trx, sosId);
      if (!sos || !(await this.canSee(trx, sos, userId))) throw notFound(SOS_NOT_FOUND);
      if (sos.userId !== userId) throw forbidden('Only the person who sent an SOS can move it.');
      if (sos.status !== 'ACTIVE') throw conflict('This SOS is over: you marked yourself safe.');
      const now = this.ctx.now();
      // Reachable from where the server last saw them (it then becomes their sighting), or from
      // where the SOS was sent in the time since: a newcomer's SOS follows them too, never faster
      // than a traveller.
      const seen = await noteSighting(trx, userId, point, now);
      const fromSent = haversineKm(point, sos) <= reachKm(Date.parse(sos.createdAt), now.getTime());
      if (!seen && !fromSent) {
        throw conflict(
          'That position is too far from where you were last seen to be reached since, so your SOS stays where it was.',
        );
      }
      if (haversineKm(placeOf(sos), point) >= MOVED_KM) await moveSos(trx, sosId, point, now.toISOString());
    });
  }

  /** Account deletion: the person's SOS ends and they leave other people's SOSes. */
  readonly cleanupDeletedAccount = async (
    trx: Transaction<Database>,
    userId: number,
    now: string,
  ): Promise<void> => {
    await resolveSosOf(trx, userId, now);
    await redactSosOf(trx, userId);
    await forgetSosPerson(trx, userId);
  };
}
