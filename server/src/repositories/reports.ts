// SQL on reports.
import type { ReportReason } from '../db/types';
import type { Executor } from './executor';

export async function insertReport(
  db: Executor,
  report: { reporterId: number; reportedUserId: number; jobId: number; reason: ReportReason; now: string },
): Promise<number> {
  const { id } = await db
    .insertInto('reports')
    .values({
      reporter_id: report.reporterId,
      reported_user_id: report.reportedUserId,
      job_id: report.jobId,
      reason: report.reason,
      created_at: report.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
