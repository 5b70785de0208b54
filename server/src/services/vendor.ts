// The providers' side of pro jobs: the requests that take quotes, quoting, booking (after the
// requester agreed to the quote, which happens outside the app) and finishing a booked job.
import type { Transaction } from 'kysely';
import type { Database, Role } from '../db/types';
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
import type { ServiceContext } from './context';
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

export class VendorService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushService,
  ) {}

  private requireVendor(role: Role): void {
    if (role !== 'VENDOR') throw forbidden('Only provider accounts can do this.');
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
    this.requireVendor(role);
    const jobs = (await listJobsForVendor(this.ctx.db, vendorId)).filter((j) => j.requesterId !== vendorId);
    return this.views(this.ctx.db, vendorId, jobs);
  }

  private async step(
    vendorId: number,
    role: Role,
    jobId: number,
    work: (trx: Transaction<Database>, job: Job, notices: Notice[]) => Promise<void>,
  ): Promise<VendorJobView> {
    this.requireVendor(role);
    const notices: Notice[] = [];
    const view = await this.ctx.db.transaction().execute(async (trx) => {
      const job = await lockJob(trx, jobId);
      if (!job || job.kind !== 'PRO' || job.requesterId === vendorId) throw notFound(NOT_FOUND);
      await work(trx, job, notices);
      await this.push.queue(trx, notices);
      const listed = (await listJobsForVendor(trx, vendorId)).find((j) => j.id === jobId);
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
      const mine = (await offersOf(trx, [jobId])).find((o) => o.vendorId === vendorId && o.status === 'OPEN');
      if (!mine) throw conflict('Send a quote before booking.');
      const now = this.ctx.now().toISOString();
      await insertBooking(trx, { jobId, offerId: mine.id, vendorId, now });
      await setOfferStatuses(trx, jobId, mine.id);
      await updateJob(trx, jobId, { status: 'ACTIVE', updated_at: now });
      notices.push({
        userId: job.requesterId,
        type: 'confirmed',
        jobId,
        title: 'Your provider is booked',
        body: `${await this.companyOf(trx, vendorId)} will take the job.`,
      });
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
