// The providers' side of pro jobs: the requests that take quotes, quoting, booking (after the
// requester agreed to the quote, which happens outside the app) and finishing a booked job.
// Licensed work goes only to verified providers (an operator verifies them with
// `npm run server -- verify-vendor <email>`), and only within their service radius of their base
// (their home when they were verified: moving the home later does not move the area; verifying
// again does). A booking ends the other providers' open quotes and tells each of them.
import type { Transaction } from 'kysely';
import type { Database, Role } from '../db/types';
import type { Executor } from '../repositories/executor';
import { conflict, forbidden, notFound } from '../errors';
import {
  bookingsOf,
  insertBooking,
  type Job,
  type ListedJob,
  listJobsForVendor,
  lockJob,
  offersOf,
  peopleByIds,
  setOfferStatuses,
  updateJob,
  upsertOffer,
} from '../repositories/jobs';
import { vendorStandingOf } from '../repositories/users';
import { accountWrite } from './accountWrites';
import type { ServiceContext } from './context';
import { boxAround, haversineKm, type Point } from './geo';
import type { Notice, PushService } from './push';

export interface VendorJobView {
  id: number;
  status: string;
  category: { name: string; kind: string };
  address: string;
  scheduledStart?: string;
  description?: string;
  lat: number;
  lng: number;
  myOffer?: { id: number; price: number; etaMinutes?: number; status: string };
  bookedByMe: boolean;
}

const NOT_FOUND = "We couldn't find that pro request.";

/** A verified provider's service area. */
interface Area {
  base: Point;
  radiusKm: number;
}

export class VendorService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
  ) {}

  /** The provider's service area; 403 for other accounts and for providers not yet verified. */
  private async requireVerified(db: Executor, vendorId: number, role: Role): Promise<Area> {
    if (role !== 'VENDOR') throw forbidden('Only provider accounts can do this.');
    const standing = await vendorStandingOf(db, vendorId);
    if (!standing?.verified || !standing.base) {
      throw forbidden(
        'Your provider account is waiting for verification. Once we have checked your license, you will see pro requests near you.',
      );
    }
    return { base: standing.base, radiusKm: standing.radiusKm ?? this.ctx.config.vendorRadiusKm };
  }

  private inArea(area: Area, job: Point): boolean {
    return haversineKm(area.base, job) <= area.radiusKm;
  }

  /** Quotable jobs inside the area, and the provider's booked ones wherever they are. */
  private async listed(db: Executor, vendorId: number, area: Area): Promise<ListedJob[]> {
    const jobs = await listJobsForVendor(db, vendorId, boxAround(area.base, area.radiusKm));
    const ids = jobs.map((j) => j.id);
    const bookings = await bookingsOf(db, ids);
    return jobs.filter(
      (j) =>
        j.requesterId !== vendorId && (bookings.get(j.id)?.vendorId === vendorId || this.inArea(area, j)),
    );
  }

  private async views(
    db: Transaction<Database> | ServiceContext['db'],
    vendorId: number,
    jobs: ListedJob[],
  ): Promise<VendorJobView[]> {
    const ids = jobs.map((j) => j.id);
    const [offers, bookings] = await Promise.all([offersOf(db, ids), bookingsOf(db, ids)]);
    return jobs.map((job) => {
      const mine = offers.find((o) => o.jobId === job.id && o.vendorId === vendorId);
      return {
        id: job.id,
        status: job.status,
        category: { name: job.categoryName, kind: job.kind },
        address: job.address,
        ...(job.scheduledStart ? { scheduledStart: job.scheduledStart } : {}),
        ...(job.description ? { description: job.description } : {}),
        lat: job.lat,
        lng: job.lng,
        ...(mine
          ? {
              myOffer: {
                id: mine.id,
                price: mine.price,
                ...(mine.etaMinutes ? { etaMinutes: mine.etaMinutes } : {}),
                status: mine.status,
              },
            }
          : {}),
        bookedByMe: bookings.get(job.id)?.vendorId === vendorId,
      };
    });
  }

  async list(vendorId: number, role: Role): Promise<VendorJobView[]> {
    const area = await this.requireVerified(this.ctx.db, vendorId, role);
    return this.views(this.ctx.db, vendorId, await this.listed(this.ctx.db, vendorId, area));
  }

  private async step(
    vendorId: number,
    role: Role,
    jobId: number,
    work: (trx: Transaction<Database>, job: Job, notices: Notice[]) => Promise<void>,
  ): Promise<VendorJobView> {
    const area = await this.requireVerified(this.ctx.db, vendorId, role);
    const notices: Notice[] = [];
    const view = await accountWrite(this.ctx.db, vendorId, async (trx) => {
      const job = await lockJob(trx, jobId);
      if (!job || job.kind !== 'PRO' || job.requesterId === vendorId) throw notFound(NOT_FOUND);
      // Outside the service area a request is none of the provider's business, unless they booked it.
      if (!this.inArea(area, job) && (await bookingsOf(trx, [jobId])).get(jobId)?.vendorId !== vendorId) {
        throw notFound(NOT_FOUND);
      }
      await work(trx, job, notices);
      await this.push.queue(trx, notices, vendorId);
      const listed = (await this.listed(trx, vendorId, area)).find((j) => j.id === jobId);
      const [one] = listed ? await this.views(trx, vendorId, [listed]) : [];
      if (!one) throw notFound(NOT_FOUND);
      return one;
    });
    if (notices.length > 0) this.push.kick();
    return view;
  }

  private async companyOf(trx: Transaction<Database>, vendorId: number): Promise<string> {
    const person = (await peopleByIds(trx, [vendorId])).get(vendorId);
    return person?.companyName || person?.name || 'A provider';
  }

  async quote(
    vendorId: number,
    role: Role,
    jobId: number,
    price: number,
    etaMinutes?: number,
  ): Promise<VendorJobView> {
    return this.step(vendorId, role, jobId, async (trx, job, notices) => {
      if (job.status !== 'AWAITING_VENDOR_DECISION' && job.status !== 'PENDING_CUSTOMER_CONFIRMATION') {
        throw conflict('This request no longer takes quotes.');
      }
      const now = this.ctx.now().toISOString();
      await upsertOffer(trx, { jobId, vendorId, price, etaMinutes: etaMinutes ?? null, now });
      await updateJob(trx, jobId, { status: 'PENDING_CUSTOMER_CONFIRMATION', updated_at: now });
      notices.push({
        userId: job.requesterId,
        type: 'responder',
        jobId,
        title: 'You have a quote',
        body: `${await this.companyOf(trx, vendorId)} quoted $${price}.`,
      });
    });
  }

  async book(vendorId: number, role: Role, jobId: number): Promise<VendorJobView> {
    return this.step(vendorId, role, jobId, async (trx, job, notices) => {
      if (job.status !== 'PENDING_CUSTOMER_CONFIRMATION') {
        throw conflict(
          job.status === 'AWAITING_VENDOR_DECISION'
            ? 'Send a quote before booking.'
            : 'This request can no longer be booked.',
        );
      }
      const offers = await offersOf(trx, [jobId]);
      const mine = offers.find((o) => o.vendorId === vendorId && o.status === 'OPEN');
      if (!mine) throw conflict('Send a quote before booking.');
      const now = this.ctx.now().toISOString();
      await insertBooking(trx, { jobId, offerId: mine.id, vendorId, now });
      await setOfferStatuses(trx, jobId, mine.id);
      await updateJob(trx, jobId, { status: 'ACTIVE', updated_at: now });
      const company = await this.companyOf(trx, vendorId);
      const others = offers.filter((o) => o.vendorId !== vendorId && o.status === 'OPEN');
      notices.push({
        userId: job.requesterId,
        type: 'confirmed',
        jobId,
        title: 'Your provider is booked',
        body:
          others.length > 0
            ? `${company} will take the job at $${mine.price}. The other ${others.length === 1 ? 'quote was' : `${others.length} quotes were`} withdrawn.`
            : `${company} will take the job at $${mine.price}.`,
      });
      // The other providers learn that their quote is over (the job leaves their list).
      for (const other of others) {
        notices.push({
          userId: other.vendorId,
          type: 'unmatched',
          jobId,
          title: 'Another provider was booked',
          body: `Your quote of $${other.price} on this request is withdrawn.`,
        });
      }
    });
  }

  async complete(vendorId: number, role: Role, jobId: number): Promise<VendorJobView> {
    return this.step(vendorId, role, jobId, async (trx, job) => {
      const booking = (await bookingsOf(trx, [jobId])).get(jobId);
      if (booking?.vendorId !== vendorId) throw forbidden('Only the booked provider can finish this job.');
      if (job.status !== 'ACTIVE') throw conflict('Only a job in progress can be finished.');
      const now = this.ctx.now().toISOString();
      await updateJob(trx, jobId, { status: 'CLOSED', closed_at: now, updated_at: now });
    });
  }
}
