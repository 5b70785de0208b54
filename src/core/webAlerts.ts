// Alerts in this browser (Web Push), for the web build: whether they are on, turning them on and
// off from the Account tab, offering them at a moment the person understands (switching a helper
// Online, sending an SOS, posting a request; never at start), and keeping the server's copy of the
// subscription in step with each sign-in and sign-out. Where the platform has no browser push (a
// phone), every function here does nothing.
//
// The person's choice is kept on this browser (`cvl_web_alerts`: "on" or "off"): a "Not now", a
// refusal in the browser's own prompt or the Account switch turned off is remembered, and this
// browser is never asked again until the person turns alerts on in Account.
// Start-up code: the root's push glue imports this module, so it imports only what it needs.
import {
  removeWebPushSubscription,
  saveWebPushSubscription,
  webPushState,
  type WebPushState,
} from '../api/webPush';
import { describeFailure } from '../api/transport';
import { platform, type BrowserPush } from '../platform';

/** What the Account tab says about alerts in this browser. */
export type WebAlertsStatus =
  /** This browser cannot show pushed alerts. */
  | 'unsupported'
  /** The server sends no alerts to browsers. */
  | 'unavailable'
  /** Whether they are on could not be found out (the server could not be reached). */
  | 'unknown'
  /** Notifications are blocked for this site in the browser's settings. */
  | 'blocked'
  | 'off'
  | 'on';

export interface WebAlertsView {
  status: WebAlertsStatus;
  /** The server's public key, when it sends alerts to browsers. */
  publicKey: string | null;
}

/** The moments alerts are offered at, each with the one line that says why. */
export type AlertsMoment = 'helper' | 'sos' | 'request';

export const WEB_ALERTS_TEXT = Object.freeze({
  offerTitle: 'Get alerts in this browser?',
  offerReason: {
    helper: "So you hear of neighbors who need a hand nearby, even when Corvala isn't open.",
    sos: "So you hear when someone responds to your SOS, even when Corvala isn't open.",
    request: "So you hear when a neighbor offers to help, even when Corvala isn't open.",
  } satisfies Record<AlertsMoment, string>,
  notNow: 'Not now',
  turnOn: 'Turn on alerts',
  failedTitle: "Couldn't turn on alerts",
  blockedTitle: 'Alerts are blocked',
  blockedBody: "Allow notifications for this site in your browser's settings, then try again.",
});

export const WEB_ALERTS_KEY = 'cvl_web_alerts';
type Choice = 'on' | 'off' | null;

async function readChoice(): Promise<Choice> {
  try {
    const value = await platform().kv.getItem(WEB_ALERTS_KEY);
    return value === 'on' || value === 'off' ? value : null;
  } catch {
    return null;
  }
}

async function keepChoice(choice: 'on' | 'off'): Promise<void> {
  try {
    await platform().kv.setItem(WEB_ALERTS_KEY, choice);
  } catch {
    // Not kept: the browser may be asked again at a later moment.
  }
}

/** The browser push of this platform, when it can show alerts. */
function browserPush(): BrowserPush | null {
  const browser = platform().push.browser;
  return browser?.supported ? browser : null;
}

// Subscribing and unsubscribing take turns, so a sign-out and the next sign-in, or two flips of
// the switch, never run into each other.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** Subscribes this browser for the server's key and hands the subscription to the server. */
function subscribeFor(token: string, publicKey: string, browser: BrowserPush): Promise<void> {
  return inTurn(async () => {
    const subscription = await browser.subscribe(publicKey);
    await saveWebPushSubscription(token, subscription);
  });
}

/** Ends this browser's subscription, here and on the server; each part is tried whatever the other does. */
function unsubscribeFor(token: string, browser: BrowserPush): Promise<void> {
  return inTurn(async () => {
    await Promise.all([
      removeWebPushSubscription(token).catch(() => undefined),
      browser.unsubscribe().catch(() => undefined),
    ]);
  });
}

/** Whether alerts are on in this browser for this sign-in; null where there is no browser push. */
export async function webAlertsView(token: string): Promise<WebAlertsView | null> {
  const browser = platform().push.browser;
  if (!browser) return null;
  if (!browser.supported) return { status: 'unsupported', publicKey: null };
  // A subscription being made (or ended) right now is part of the answer.
  await queue;
  let state: WebPushState;
  try {
    state = await webPushState(token);
  } catch {
    return { status: 'unknown', publicKey: null };
  }
  const { publicKey } = state;
  if (publicKey === null) return { status: 'unavailable', publicKey };
  const permission = browser.permission();
  if (permission === 'denied') return { status: 'blocked', publicKey };
  if (permission !== 'granted' || (await readChoice()) === 'off') return { status: 'off', publicKey };
  let subscribed: boolean;
  try {
    subscribed = state.subscribed && (await browser.getSubscription()) !== null;
  } catch {
    subscribed = false;
  }
  return { status: subscribed ? 'on' : 'off', publicKey };
}

/**
 * Turns alerts on from the Account switch: the person asked, so the browser may ask its question
 * now. Call it straight from the tap. Answers the status that results; fails with a readable
 * message when the browser or the server could not subscribe.
 */
export async function turnOnWebAlerts(token: string, publicKey: string): Promise<WebAlertsStatus> {
  const browser = browserPush();
  if (!browser) return 'unsupported';
  // Asked before anything is awaited: browsers let a site ask only while handling a tap.
  const permission = browser.permission();
  const answer = permission === 'undetermined' ? await browser.requestPermission() : permission;
  if (answer === 'denied') {
    await keepChoice('off');
    return 'blocked';
  }
  if (answer !== 'granted') {
    await keepChoice('off');
    return 'off';
  }
  await keepChoice('on');
  await subscribeFor(token, publicKey, browser);
  return 'on';
}

/** Turns alerts off for this browser (the Account switch), and remembers it. */
export async function turnOffWebAlerts(token: string): Promise<void> {
  const browser = platform().push.browser;
  if (!browser) return;
  await keepChoice('off');
  await unsubscribeFor(token, browser);
}

/**
 * At a moment when alerts plainly help (a helper switched Online, an SOS sent, a request posted):
 * when this browser was never asked, asks with one line saying why; when notifications are
 * allowed already and the person did not turn alerts off, makes sure the server has the
 * subscription. Never fails and never asks twice uninvited.
 */
export function offerWebAlerts(token: string, moment: AlertsMoment): void {
  void offer(token, moment).catch(() => undefined);
}

async function offer(token: string, moment: AlertsMoment): Promise<void> {
  const browser = browserPush();
  if (!browser) return;
  const permission = browser.permission();
  if (permission === 'denied') return;
  const choice = await readChoice();
  if (choice === 'off') return;
  if (permission === 'granted') {
    await keepSubscribed(token, browser, false);
    return;
  }
  // Never asked, or allowed once and since forgotten by the browser: asked (a refusal returned above).
  const { publicKey } = await webPushState(token);
  if (publicKey === null) return;
  const { dialogs } = platform();
  dialogs.alert(WEB_ALERTS_TEXT.offerTitle, WEB_ALERTS_TEXT.offerReason[moment], [
    { text: WEB_ALERTS_TEXT.notNow, style: 'cancel', onPress: () => void keepChoice('off') },
    { text: WEB_ALERTS_TEXT.turnOn, onPress: () => void acceptOffer(token, publicKey, browser) },
  ]);
}

async function acceptOffer(token: string, publicKey: string, browser: BrowserPush): Promise<void> {
  let answer: string;
  try {
    // Straight from the tap on "Turn on alerts".
    answer = await browser.requestPermission();
  } catch {
    answer = 'undetermined';
  }
  if (answer !== 'granted') {
    // Refused, or the browser's question closed unanswered: not asked again uninvited.
    await keepChoice('off');
    return;
  }
  await keepChoice('on');
  try {
    await subscribeFor(token, publicKey, browser);
  } catch (error) {
    platform().dialogs.alert(
      WEB_ALERTS_TEXT.failedTitle,
      describeFailure(error, "Alerts couldn't be turned on in this browser."),
    );
  }
}

/**
 * Subscribes this browser for the server's key (the subscription it has already, when it was made
 * for that key) and hands it to the server: always (`resend`), or when the server lacks one for
 * this sign-in.
 */
async function keepSubscribed(token: string, browser: BrowserPush, resend: boolean): Promise<void> {
  const { publicKey, subscribed } = await webPushState(token);
  if (publicKey === null) return;
  if (!resend && subscribed && (await browser.getSubscription()) !== null) return;
  await keepChoice('on');
  await subscribeFor(token, publicKey, browser);
}

/**
 * At each sign-in (and at start with a stored session): when alerts are allowed here and were
 * not turned off, the browser's subscription is sent for this sign-in without asking anything,
 * as a phone sends its token at each sign-in: one the browser has renewed meanwhile, or one made
 * for a server key that has changed, reaches the server this way. Never fails.
 */
export async function webAlertsSignedIn(token: string): Promise<void> {
  const browser = browserPush();
  if (!browser || browser.permission() !== 'granted') return;
  if ((await readChoice()) === 'off') return;
  await keepSubscribed(token, browser, true).catch(() => undefined);
}

/**
 * At a sign-out, an expiry or an account deletion: this browser stops receiving the account's
 * alerts, here (so nothing more arrives even if the server cannot be told) and on the server.
 * The person's choice stays: the next sign-in subscribes again. Never fails.
 */
export async function webAlertsSignedOut(token: string): Promise<void> {
  const browser = browserPush();
  if (!browser) return;
  await unsubscribeFor(token, browser).catch(() => undefined);
}

/** For tests: forgets the turn-taking between calls. */
export function resetWebAlertsForTests(): void {
  queue = Promise.resolve();
}
