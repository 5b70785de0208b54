// The Account tab's page: who is signed in, alerts in this browser (web build), the support
// dialog, sign-out, the privacy page and account deletion. It reaches back to the root only
// through `dropSession`.
//
// Deletion signs the person out only once the server has deleted the account: a failed deletion
// leaves their data on the server, so they stay signed in and are told, and can try again.
import { deleteAccount, signOut as deleteStoredSession, venmoLink, type Session } from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { ScreenModel } from '../../core/ScreenModel';
import {
  turnOffWebAlerts,
  turnOnWebAlerts,
  WEB_ALERTS_TEXT,
  webAlertsView,
  type WebAlertsStatus,
  type WebAlertsView,
} from '../../core/webAlerts';
import { platform } from '../../platform';

export interface AccountPageInputs {
  dropSession: () => void;
}

export interface AccountPageState {
  /** The deletion call is running. */
  deleting: boolean;
  /** The stored session is being deleted. */
  signingOut: boolean;
  /** Alerts in this browser: null until known, and on a phone, where there is no such setting. */
  webAlerts: WebAlertsView | null;
  /** The alerts switch's change is running. */
  webAlertsBusy: boolean;
}

/** The line under the alerts switch, for each status. */
export const WEB_ALERTS_LINE: Readonly<Record<WebAlertsStatus, string>> = Object.freeze({
  on: "On: alerts reach you here even when Corvala isn't open.",
  off: "Off: turn on to get alerts here even when Corvala isn't open.",
  blocked: "Blocked: allow notifications for this site in your browser's settings, then come back.",
  unsupported: "This browser can't show alerts from Corvala.",
  unavailable: "This server doesn't send alerts to browsers.",
  unknown: "Couldn't check alerts for this browser. Try again later.",
});

/** Whether the alerts switch can be flipped in a status (it is shown for on, off and blocked). */
export function webAlertsSwitchable(status: WebAlertsStatus): boolean {
  return status === 'on' || status === 'off';
}

export class AccountPageModel extends ScreenModel<AccountPageState> {
  private dropSession: () => void;

  constructor(
    private readonly session: Session,
    inputs: AccountPageInputs,
  ) {
    super({ deleting: false, signingOut: false, webAlerts: null, webAlertsBusy: false });
    this.dropSession = inputs.dropSession;
  }

  protected override onOpen(): void {
    this.guard(webAlertsView(this.session.token)).then(
      (webAlerts) => this.setState({ webAlerts }),
      () => undefined,
    );
  }

  /**
   * The "Alerts in this browser" switch: it moves at once; turning on may bring the browser's own
   * question (this runs straight from the tap). A failure puts it back and says why.
   */
  toggleWebAlerts = async (on: boolean): Promise<void> => {
    const { webAlerts, webAlertsBusy } = this.getSnapshot();
    if (!webAlerts || webAlertsBusy || !webAlertsSwitchable(webAlerts.status)) return;
    const publicKey = webAlerts.publicKey;
    if (on && publicKey === null) return;
    this.setState({ webAlertsBusy: true, webAlerts: { ...webAlerts, status: on ? 'on' : 'off' } });
    let status: WebAlertsStatus = on ? 'on' : 'off';
    try {
      if (on && publicKey !== null) status = await turnOnWebAlerts(this.session.token, publicKey);
      else await turnOffWebAlerts(this.session.token);
    } catch (error) {
      status = webAlerts.status;
      platform().dialogs.alert(WEB_ALERTS_TEXT.failedTitle, failureMessage(error));
    }
    if (status === 'blocked')
      platform().dialogs.alert(WEB_ALERTS_TEXT.blockedTitle, WEB_ALERTS_TEXT.blockedBody);
    this.setState({ webAlertsBusy: false, webAlerts: { ...webAlerts, status } });
  };

  receive(inputs: AccountPageInputs): void {
    this.dropSession = inputs.dropSession;
  }

  /** The support line: the donation handles when there are any, else a thank-you. */
  support = (): void => {
    const { dialogs, config } = platform();
    const { venmoUser, zelleHandle } = config.support;
    if (venmoUser === '' && zelleHandle === '') {
      dialogs.alert(
        'Support Corvala',
        'Donations open very soon — thank you! For now, the best support is to opt in and help a neighbor.',
      );
      return;
    }
    const body =
      'Thank you for helping keep Corvala free!' +
      (zelleHandle !== '' ? `\n\nZelle (no fees): ${zelleHandle}` : '');
    dialogs.alert('Support Corvala 💚', body, [
      ...(venmoUser !== ''
        ? [{ text: `Venmo @${venmoUser}`, onPress: () => this.openQuietly(venmoLink(venmoUser)) }]
        : []),
      { text: 'Close', style: 'cancel' as const },
    ]);
  };

  /** "Sign out": deletes the stored session, then the root shows the sign-in screen. */
  signOut = async (): Promise<void> => {
    if (this.getSnapshot().signingOut) return;
    this.setState({ signingOut: true });
    try {
      await deleteStoredSession();
    } catch (error) {
      // The session is still stored: the app would start signed in again, so say so and stay.
      this.setState({ signingOut: false });
      platform().dialogs.alert("Couldn't sign out", failureMessage(error));
      return;
    }
    this.dropSession();
  };

  /** "Privacy Policy · Terms". */
  openPrivacy = (): void => {
    const url = privacyUrl(platform().config.privacySite);
    if (url) this.openQuietly(url);
  };

  /** "Delete my account": asks first. */
  askDelete = (): void => {
    if (this.getSnapshot().deleting) return;
    platform().dialogs.alert(
      'Delete your account?',
      "This permanently removes your personal info (name, phone, email) and signs you out. This can't be undone.",
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete account', style: 'destructive', onPress: () => void this.deleteConfirmed() },
      ],
    );
  };

  /**
   * Deletes the account, then signs out. Once confirmed it runs to the end even if the person
   * leaves the tab meanwhile: the account is gone either way, and the outcome must be told.
   */
  private async deleteConfirmed(): Promise<void> {
    if (this.getSnapshot().deleting) return;
    this.setState({ deleting: true });
    const { dialogs } = platform();
    try {
      await deleteAccount(this.session.token);
    } catch (error) {
      this.setState({ deleting: false });
      dialogs.alert("Couldn't delete account", failureMessage(error));
      return;
    }
    try {
      await deleteStoredSession();
    } catch {
      // The server revoked the token with the account: a session left in the store ends at the
      // next start, when the server refuses it.
    }
    this.dropSession();
    dialogs.alert('Account deleted', 'Your personal information has been removed.');
  }

  private openQuietly(url: string): void {
    try {
      platform()
        .urls.open(url)
        .catch(() => undefined);
    } catch {
      // A page that does not open is not reported.
    }
  }
}

/** The title of the page: the name, or the e-mail when the name is empty. */
export function accountTitle(session: Session): string {
  return session.name !== '' ? session.name : session.email;
}

/**
 * The privacy page of the web site: its `/privacy` path, over https when the setting names only a
 * host. Null when no site is configured.
 */
export function privacyUrl(site: string): string | null {
  const base = site.trim().replace(/\/+$/, '');
  if (base === '') return null;
  return `${/^[a-z][a-z\d+.-]*:\/\//i.test(base) ? base : `https://${base}`}/privacy`;
}
