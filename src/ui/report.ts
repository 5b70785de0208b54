// Reporting a person met on a job: the dialog with its three reasons, and the report it sends.
// The app keeps no record of reports; the marketplace's team reviews each one.
import { reportUser, type ReportReason } from '../api';
import { failureMessage } from '../core/ActionRunner';
import { platform } from '../platform';

/** The reasons in the order the dialog offers them, with the value each one sends. */
export const REPORT_REASONS: readonly { text: string; reason: ReportReason }[] = [
  { text: 'Harassment or abuse', reason: 'harassment' },
  { text: 'Fraud or scam', reason: 'fraud' },
  { text: 'Unsafe / unlicensed work', reason: 'unlicensed work' },
];

/** Shows the report dialog and returns at once; a reason sends the report, "Cancel" sends nothing. */
export function promptReport(token: string, reportedUserId: number, jobId: number): void {
  const { dialogs } = platform();
  dialogs.alert('Report this person', "Our team reviews every report. What's wrong?", [
    ...REPORT_REASONS.map(({ text, reason }) => ({
      text,
      onPress: () => {
        reportUser(token, { reportedUserId, jobId, reason }).then(
          () => dialogs.alert('Reported', 'Thanks — our team will review this.'),
          (error: unknown) => dialogs.alert("Couldn't report", failureMessage(error)),
        );
      },
    })),
    { text: 'Cancel', style: 'cancel' },
  ]);
}
