// The helper's side outside a single job: the opt-in profile and its switches, alerts (respond,
// dismiss), how many helpers could take a need at a place, and the live position.
import { badRequest, conflict, notFound } from '../errors';
import { findAlert, type ListedAlert, listAlertsOfHelper, updateAlert } from '../repositories/alerts';
import {
  baseOf,
  findProfile,
  type HelperProfile,
  helpersInBox,
  type ProfileSwitch,
  saveProfile,
  setLivePosition,
  setSwitch,
} from '../repositories/helperProfiles';
import { categoriesByIds, lockJob, peopleByIds, updateJob } from '../repositories/jobs';
import { accountWrite } from './accountWrites';
import type { ServiceContext } from './context';
import { boxAround, haversineKm } from './geo';
import { MAX_HELPER_RADIUS_KM, MIN_HELPER_RADIUS_KM } from './jobs';
import type { LateAlerts } from './lateAlerts';
import type { Notice, PushService } from './push';
import { noteSighting, settledFrom } from './sightings';

export interface OptInInput {
  baseLat: number;
  baseLng: number;
  radiusKm: number;
  taskCategoryIds: number[];
  waiverAccepted: boolean;
  openToAny: boolean;
}

export interface AlertView {
  id: number;
  status: string;
  distanceKm: number;
  job: {
    category: string;
    address: string;
    scheduledStart?: string;
    description?: string;
    customer: { name?: string; phone?: string };
  };
}

const NO_PROFILE = 'Opt in as a helper first.';
const ALERT_NOT_FOUND = "We couldn't find that alert.";

function alertView(alert: ListedAlert): AlertView {
  // The requester's number reaches a helper who offered to help, once the requester shares it.
  const phone = alert.status === 'RESPONDED' ? alert.sharedPhone : null;
  return {
    id: alert.id,
    status: alert.status,
    distanceKm: alert.distanceKm,
    job: {
      category: alert.categoryName,
      address: alert.address,
      ...(alert.scheduledStart ? { scheduledStart: alert.scheduledStart } : {}),
      ...(alert.description ? { description: alert.description } : {}),
      customer: {
        ...(alert.customerName ? { name: alert.customerName } : {}),
        ...(phone ? { phone } : {}),
      },
    },
  };
}

export class HelperService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
    private readonly lateAlerts: LateAlerts,
  ) {}

  private nowIso(): string {
    return this.ctx.now().toISOString();
  }

  async profile(userId: number): Promise<HelperProfile | null> {
    return (await findProfile(this.ctx.db, userId)) ?? null;
  }

  async optIn(userId: number, input: OptInInput): Promise<HelperProfile> {
    if (input.waiverAccepted !== true) throw badRequest('Please accept the liability waiver to help.');
    if (!(input.radiusKm >= MIN_HELPER_RADIUS_KM) || input.radiusKm > MAX_HELPER_RADIUS_KM) {
      throw badRequest('Choose an alert radius between 0.3 and 100 miles.');
    }
    const ids = [...new Set(input.taskCategoryIds)];
    if (ids.length === 0 && !input.openToAny) {
      throw badRequest('Pick at least one task, or choose to be open to any request.');
    }
    let alerted = 0;
    const profile = await accountWrite(this.ctx.db, userId, async (trx) => {
      const found = await categoriesByIds(trx, ids);
      const missing = ids.find((id) => !found.some((c) => c.id === id));
      if (missing !== undefined) throw badRequest(`There is no task with the id ${missing}.`);
      const pro = found.find((c) => c.kind !== 'NEIGHBOR');
      if (pro) throw badRequest(`“${pro.name}” is licensed work for pros, so neighbors can't pick it.`);
      // The base counts for job alerts at once. For SOS it counts at once when the person could be
      // there (it is the device's position, and becomes their sighting), else once it has aged; a
      // base sent again unchanged keeps its standing.
      const clock = this.ctx.now();
      const before = await baseOf(trx, userId);
      const base = { lat: input.baseLat, lng: input.baseLng };
      const baseSosFrom =
        before?.sosFrom && before.lat === base.lat && before.lng === base.lng
          ? before.sosFrom
          : (await noteSighting(trx, userId, base, clock))
            ? clock.toISOString()
            : settledFrom(clock);
      await saveProfile(trx, userId, { ...input, taskCategoryIds: ids, baseSosFrom }, clock.toISOString());
      // Opted in (online) with this area and these tasks: the open requests that now match.
      alerted = await this.lateAlerts.helperChanged(trx, userId, clock);
      return (await findProfile(trx, userId)) as HelperProfile;
    });
    if (alerted > 0) this.push.kick();
    return profile;
  }

  async setSwitch(userId: number, name: ProfileSwitch, value: boolean): Promise<HelperProfile> {
    // Going online, or open to any request, can make open requests match the helper now.
    const widens = value && (name === 'online' || name === 'open_to_any');
    let alerted = 0;
    const profile = await accountWrite(this.ctx.db, userId, async (trx) => {
      const now = this.ctx.now();
      if (!(await setSwitch(trx, userId, name, value, now.toISOString()))) throw notFound(NO_PROFILE);
      if (widens) alerted = await this.lateAlerts.helperChanged(trx, userId, now);
      return (await findProfile(trx, userId)) as HelperProfile;
    });
    if (alerted > 0) this.push.kick();
    return profile;
  }

  async alerts(userId: number): Promise<AlertView[]> {
    return (await listAlertsOfHelper(this.ctx.db, userId)).map(alertView);
  }

  async respond(userId: number, alertId: number, etaMinutes: number, introNote?: string): Promise<void> {
    const notices: Notice[] = [];
    await accountWrite(this.ctx.db, userId, async (trx) => {
      const found = await findAlert(trx, alertId);
      if (!found || found.helperId !== userId) throw notFound(ALERT_NOT_FOUND);
      // The job first, then the alert read again under its lock: two answers at once (also on two
      // server instances) take turns, and only the first one changes the alert and tells anyone.
      const job = await lockJob(trx, found.jobId);
      const alert = job && (await findAlert(trx, alertId));
      if (!job || !alert) throw notFound(ALERT_NOT_FOUND);
      if (alert.status === 'DISMISSED')
        throw conflict('You dismissed this alert, so it no longer takes offers.');
      if (job.status !== 'OPEN') throw conflict('This request is no longer open.');
      if (job.acceptedHelperId !== null && job.acceptedHelperId !== userId) {
        throw conflict('The requester already chose another neighbor.');
      }
      const now = this.nowIso();
      await updateAlert(trx, alert.id, {
        status: 'RESPONDED',
        eta_minutes: etaMinutes,
        intro_note: introNote === undefined || introNote.trim() === '' ? null : introNote,
        responded_at: now,
      });
      if (job.acceptedHelperId === userId) {
        await updateJob(trx, job.id, { committed_eta_minutes: etaMinutes, updated_at: now });
      }
      if (alert.status !== 'RESPONDED') {
        const name = (await peopleByIds(trx, [userId])).get(userId)?.name?.split(' ')[0] || 'A neighbor';
        notices.push({
          userId: job.requesterId,
          type: 'responder',
          jobId: job.id,
          title: `${name} can help`,
          body: `They can be there in about ${etaMinutes} min. Open your request to choose.`,
        });
      }
      await this.push.queue(trx, notices, userId);
    });
    if (notices.length > 0) this.push.kick();
  }

  async dismiss(userId: number, alertId: number): Promise<void> {
    await accountWrite(this.ctx.db, userId, async (trx) => {
      const alert = await findAlert(trx, alertId);
      if (!alert || alert.helperId !== userId) throw notFound(ALERT_NOT_FOUND);
      const job = await lockJob(trx, alert.jobId);
      if (job && job.acceptedHelperId === userId && (job.status === 'OPEN' || job.status === 'ACTIVE')) {
        throw conflict('You were chosen for this request: confirm or decline it instead.');
      }
      await updateAlert(trx, alert.id, { status: 'DISMISSED' });
    });
  }

  /** Helpers whose area covers the place and who take the category: all of them, and those online. */
  async availability(
    userId: number,
    lat: number,
    lng: number,
    categoryId: number | undefined,
  ): Promise<{ total: number; online: number }> {
    const db = this.ctx.db;
    if (categoryId !== undefined) {
      const [category] = await categoriesByIds(db, [categoryId]);
      if (!category) throw notFound("We couldn't find that service.");
      if (category.kind !== 'NEIGHBOR') return { total: 0, online: 0 };
    }
    const place = { lat, lng };
    const helpers = await helpersInBox(db, boxAround(place, MAX_HELPER_RADIUS_KM), {
      ...(categoryId !== undefined ? { categoryId } : {}),
      onlineOnly: false,
      excludeUserId: userId,
    });
    const covering = helpers.filter(
      (h) => haversineKm(place, { lat: h.baseLat, lng: h.baseLng }) <= h.radiusKm,
    );
    return { total: covering.length, online: covering.filter((h) => h.online).length };
  }

  /** The helper's live position, shown to the requester of their active job and used for SOS. */
  async setLocation(userId: number, lat: number, lng: number): Promise<void> {
    const clock = this.ctx.now();
    await accountWrite(this.ctx.db, userId, async (trx) => {
      if (!(await setLivePosition(trx, userId, lat, lng, clock.toISOString()))) throw notFound(NO_PROFILE);
      // Also where the server last saw the person, when they could be there (sightings.ts); the
      // server's periodic work alerts them about open requests that came within reach.
      await noteSighting(trx, userId, { lat, lng }, clock);
    });
  }
}
