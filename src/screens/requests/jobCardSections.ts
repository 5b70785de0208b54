// What a requester's job card shows, worked out from the card's state: one entry per section, null
// where a section does not show. The view only draws these.
import {
  etaMinutesFromKm,
  fmtMiles,
  fmtWhen,
  kmBetween,
  statusLabel,
  type AcceptedHelper,
  type Job,
  type Responder,
} from '../../api';
import type { MapMarker } from '../../ui/mapPage';
import { isCancellable, isNeighborJob, type JobCardState } from './JobCardModel';

export interface ResponderRow {
  responder: Responder;
  name: string;
  eta: string;
  referrals: string | null;
  intro: string | null;
  chooseTitle: string;
}

export interface ActiveSection {
  banner: string;
  rep: string;
  /** The helper's shared number, or null while they do not share it. */
  phone: string | null;
  live: { line: string; markers: MapMarker[] } | null;
  directions: boolean;
  /** The requester has marked it done: a note instead of the button. */
  markedDone: boolean;
  reportUserId: number | null;
}

export interface CardSections {
  title: string;
  status: string;
  address: string;
  whenLine: string | null;
  description: string | null;
  responders: {
    title: string;
    /** Under "Waiting for a neighbor to respond…": who else the request alerted, and how far. */
    alsoAlerted: string | null;
    greeting: boolean;
    rows: ResponderRow[];
  } | null;
  waiting: { line: string; rep: string } | null;
  active: ActiveSection | null;
  rating: { alreadyRated: boolean } | null;
  closed: boolean;
  privacy: { shared: boolean } | null;
  quotes: string[] | null;
  provider: { line: string; phone: string } | null;
  cancellable: boolean;
}

export const HELPER_COLOR = '#0369a1';
export const REQUEST_COLOR = '#0f9d6e';

const plural = (n: number) => (n === 1 ? '' : 's');

/** A helper's reputation: "4.5★ (12)" with the average as sent, or "new neighbor" without one. */
export function rep(average: number | undefined, count: number | undefined): string {
  if (average === undefined || average === 0) return 'new neighbor';
  return count !== undefined ? `${average}★ (${count})` : `${average}★`;
}

/** The first word of a name, for the choose button. */
function firstName(name: string | undefined): string | null {
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : null;
}

function responderRow(responder: Responder): ResponderRow {
  const first = firstName(responder.name);
  return {
    responder,
    name: responder.name ?? 'Neighbor',
    eta: `ETA ~${responder.etaMinutes ?? '?'} min`,
    referrals:
      responder.referrals !== undefined
        ? `♦ ${responder.referrals} referral${plural(responder.referrals)}`
        : null,
    intro: responder.introNote !== undefined ? `“${responder.introNote}”` : null,
    chooseTitle: first ? `Choose ${first}` : 'Choose this neighbor',
  };
}

/**
 * What an open request did after its posting, when the server says: "No one yet — we also alerted
 * {n} more neighbor(s) up to {d} mi away." Nothing while it alerted nobody more, or from a server
 * that does not tell.
 */
export function alsoAlertedLine(job: Pick<Job, 'alertedCount' | 'alertRadiusKm'>): string | null {
  const n = job.alertedCount;
  const km = job.alertRadiusKm;
  if (n === undefined || !Number.isInteger(n) || n < 1 || km === undefined || km < 0) return null;
  return `No one yet — we also alerted ${n} more neighbor${plural(n)} up to ${fmtMiles(km)} mi away.`;
}

function liveSection(job: Job, helper: AcceptedHelper): ActiveSection['live'] {
  const { currentLat, currentLng } = helper;
  if (currentLat === undefined || currentLng === undefined || job.lat === undefined || job.lng === undefined)
    return null;
  const km = kmBetween(currentLat, currentLng, job.lat, job.lng);
  return {
    line: `On the way — about ${etaMinutesFromKm(km)} min (${fmtMiles(km)} mi) away`,
    markers: [
      { lat: currentLat, lng: currentLng, label: 'Helper', color: HELPER_COLOR },
      { lat: job.lat, lng: job.lng, label: 'You', color: REQUEST_COLOR },
    ],
  };
}

function activeSection(job: Job, helper: AcceptedHelper): ActiveSection {
  const eta = job.committedEtaMinutes !== undefined ? ` · ETA ~${job.committedEtaMinutes} min` : '';
  const referrals =
    helper.referrals !== undefined ? ` · ♦ ${helper.referrals} referral${plural(helper.referrals)}` : '';
  return {
    banner: `✅ It’s on — ${helper.user.name ?? 'your helper'} is helping${eta}`,
    rep: rep(helper.ratingAvg, helper.ratingCount) + referrals,
    phone: helper.user.phone ?? null,
    live: liveSection(job, helper),
    directions: job.lat !== undefined && job.lng !== undefined,
    markedDone: job.customerCompleted,
    reportUserId: helper.user.id ?? null,
  };
}

export function cardSections(state: JobCardState, sessionUserId: number): CardSections {
  const { job, responders } = state;
  const neighbor = isNeighborJob(job);
  const helper = job.acceptedHelper;
  const status = job.status;
  const open = neighbor && status === 'OPEN';

  let respondersSection: CardSections['responders'] = null;
  if (open && job.acceptedHelperId === undefined) {
    const n = responders.length;
    respondersSection = {
      title: n > 0 ? `${n} neighbor${plural(n)} offered — choose one` : 'Waiting for a neighbor to respond…',
      alsoAlerted: n > 0 ? null : alsoAlertedLine(job),
      greeting: n > 0,
      rows: responders.map(responderRow),
    };
  }

  let waiting: CardSections['waiting'] = null;
  if (open && job.acceptedHelperId !== undefined) {
    const eta = job.committedEtaMinutes !== undefined ? ` · offered ETA ~${job.committedEtaMinutes} min` : '';
    waiting = {
      line: `⏳ You chose ${helper?.user.name ?? 'a neighbor'} — waiting for them to confirm…`,
      rep: rep(helper?.ratingAvg, helper?.ratingCount) + eta,
    };
  }

  const offers = neighbor ? [] : job.offers;
  const phone = job.booking?.vendor.user.phone;

  return {
    title: job.category?.name ?? '',
    status: statusLabel(status),
    address: job.address ?? '',
    whenLine: neighbor
      ? `🕑 ${job.scheduledStart !== undefined ? `Scheduled for ${fmtWhen(job.scheduledStart)}` : 'ASAP — as soon as a neighbor can'}`
      : null,
    description: job.description ?? null,
    responders: respondersSection,
    waiting,
    active: neighbor && status === 'ACTIVE' && helper ? activeSection(job, helper) : null,
    rating:
      neighbor && status === 'COMPLETED_PENDING_REVIEW'
        ? { alreadyRated: job.neighborReviews.some((r) => r.raterId === sessionUserId) }
        : null,
    closed: neighbor && status === 'CLOSED',
    privacy:
      neighbor && (status === 'OPEN' || status === 'ACTIVE' || status === 'COMPLETED_PENDING_REVIEW')
        ? { shared: job.youShared }
        : null,
    quotes:
      offers.length > 0
        ? offers.map(
            (o) =>
              `${o.vendor.companyName ?? 'Provider'} · $${o.price}` +
              (o.etaMinutes !== undefined ? ` · ~${o.etaMinutes} min` : ''),
          )
        : null,
    provider:
      !neighbor && phone !== undefined
        ? { line: `${job.booking?.vendor.companyName ?? ''} · ${phone} ›`, phone }
        : null,
    cancellable: isCancellable(job),
  };
}
