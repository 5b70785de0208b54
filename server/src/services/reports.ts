// Reports about a person, for the team to review. Only about someone the reporter met on that job:
// the requester may report the helpers who offered to help and the providers who quoted; a helper
// who was alerted, and a provider who quoted, may report the requester.
import type { Transaction } from 'kysely';
import type { Database, ReportReason } from '../db/types';
import { badRequest, forbidden, notFound } from '../errors';
import { everResponded, findAlertOf } from '../repositories/alerts';
import { bookingsOf, findJob, offersOf } from '../repositories/jobs';
import { insertReport } from '../repositories/reports';
import { accountWrite } from './accountWrites';
import type { ServiceContext } from './context';

export interface ReportInput {
  reportedUserId: number;
  jobId: number;
  reason: ReportReason;
}

const JOB_NOT_FOUND = "We couldn't find that job.";

export class ReportService {
  constructor(private readonly ctx: ServiceContext) {}

  async create(reporterId: number, input: ReportInput): Promise<number> {
    if (input.reportedUserId === reporterId) throw badRequest("You can't report yourself.");
    return accountWrite(this.ctx.db, reporterId, (db) => this.file(db, reporterId, input));
  }

  private async file(db: Transaction<Database>, reporterId: number, input: ReportInput): Promise<number> {
    const job = await findJob(db, input.jobId);
    if (!job) throw notFound(JOB_NOT_FOUND);

    const providersOf = async () => {
      const [offers, bookings] = await Promise.all([offersOf(db, [job.id]), bookingsOf(db, [job.id])]);
      const ids = new Set(offers.map((o) => o.vendorId));
      const booking = bookings.get(job.id);
      if (booking) ids.add(booking.vendorId);
      return ids;
    };

    let allowed: boolean;
    if (job.requesterId === reporterId) {
      allowed =
        job.acceptedHelperId === input.reportedUserId ||
        (await everResponded(db, job.id, input.reportedUserId)) ||
        (await providersOf()).has(input.reportedUserId);
    } else {
      const involved =
        job.acceptedHelperId === reporterId ||
        (await findAlertOf(db, job.id, reporterId)) !== undefined ||
        (await providersOf()).has(reporterId);
      if (!involved) throw notFound(JOB_NOT_FOUND);
      allowed = input.reportedUserId === job.requesterId;
    }
    if (!allowed) throw forbidden('You can only report someone you met on this job.');
    return insertReport(db, { reporterId, ...input, now: this.ctx.now().toISOString() });
  }
}
