// Start-up in a real browser: loads of the app's web export in Chromium, each in a fresh browser
// profile, against a blank Expo app built from the same packages showing its one text. The two
// alternate load by load, so that whatever else the machine does falls on both alike. Measured
// with the CPU as it is and slowed 4× (Chromium's CPU throttling), median of the loads.
//
// - A person with no kept session (nothing stored, nothing cached): time from navigation to the
//   frame that shows the "Sign in" button, against the blank app's text. The page's first frame,
//   written into index.html at build time, shows it before the bulk of the app's code has run; the frame
//   in which the app's own first render has replaced it is reported beside it. Goal: ≤ 1.1×.
// - A person with a kept session (signed in on an earlier visit; this visit fetches everything
//   again, the HTTP cache turned off): time to the first tab's screen (the Find tab, loading its
//   services), against the blank app's text on a second visit made the same way. Goal: ≤ 1.5×.
//
// BENCH_QUICK=1 takes fewer loads; BENCH_STARTUP_LOADS sets the number.
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { BLANK, coldLoad, type Load, type LoadOptions, serve, SIGN_IN, type Target } from './lib/coldLoad';
import { record } from './lib/results';
import { freePort } from './lib/servers';
import { BLANK_TEXT, exportBlankApp, exportWeb, root } from './lib/webExport';

const QUICK = process.env.BENCH_QUICK === '1';
const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? (QUICK ? 8 : 30));
const RATES = [1, 4];
const SIGNED_OUT_GOAL = 1.1;
const KEPT_GOAL = 1.5;

/** The Find tab's screen, as it first shows: loading its services. */
const FIRST_TAB: Target = { selector: '[role="progressbar"][aria-label="Loading services"]' };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (at - lo);
};
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (quartiles ${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)})`;

interface Side {
  name: string;
  url: string;
  target: Target;
  prepare?: LoadOptions['prepare'];
}

/** Signs in on an earlier visit: the app stores the session (and its flag) itself. */
function signedInBefore(appUrl: string, apiUrl: string): LoadOptions['prepare'] {
  const cors = { 'access-control-allow-origin': new URL(appUrl).origin, 'access-control-allow-headers': '*' };
  return async (context: BrowserContext) => {
    const login = (url: URL) => url.origin === apiUrl && url.pathname === '/auth/login';
    await context.route(login, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({ status: 204, headers: { ...cors, 'access-control-allow-methods': 'POST' } })
        : route.fulfill({
            status: 200,
            headers: cors,
            contentType: 'application/json',
            body: JSON.stringify({
              token: 'bench-token',
              user: { id: 1, role: 'CUSTOMER', name: 'Bench', email: 'bench@example.test' },
            }),
          }),
    );
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByLabel('Email').fill('bench@example.test', { timeout: 30_000 });
    await page.getByLabel('Password').fill('bench-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tab', { name: 'Find' }).waitFor({ timeout: 30_000 });
    await page.close();
    await context.unroute(login);
    // On the measured visit the server takes its time: the first tab stays on its loading frame.
    await context.route(
      (url) => url.origin === apiUrl,
      () => undefined,
    );
  };
}

/** An earlier visit to the blank app. */
const visitedBefore =
  (url: string): LoadOptions['prepare'] =>
  async (context: BrowserContext) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(BLANK_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    await page.close();
  };

/** Loads both sides in turn, `LOADS` times each after one uncounted load each. */
async function alternate(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  sides: [Side, Side],
  rate: number,
): Promise<[Load[], Load[]]> {
  const load = (s: Side) => coldLoad(browser, s.url, s.target, { rate, prepare: s.prepare });
  // One load of each first, not counted: the browser's own start-up and the file cache.
  for (const s of sides) await load(s);
  const times: [Load[], Load[]] = [[], []];
  for (let i = 0; i < LOADS; i += 1) {
    // Alternating which goes first, so that neither always follows the other.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) times[k]?.push(await load(sides[k] as Side));
  }
  return times;
}

/** The same ratio over each third of the loads: how steady it is. */
function thirds(app: number[], blank: number[]): string {
  return [0, 1, 2]
    .map((k) => {
      const part = (values: number[]) =>
        values.slice(Math.floor((k * LOADS) / 3), Math.floor(((k + 1) * LOADS) / 3));
      return (median(part(app)) / median(part(blank))).toFixed(2);
    })
    .join(', ');
}

async function main(): Promise<void> {
  const appDist = path.join(root, 'bench', '.out', 'startup-app');
  const blankDist = path.join(root, 'bench', '.out', 'startup-blank');
  // The app talks only to loopback; nothing answers there but the sign-in of the earlier visit.
  const apiUrl = `http://127.0.0.1:${await freePort()}`;
  exportWeb(root, appDist, { EXPO_PUBLIC_API_BASE_URL: apiUrl });
  exportBlankApp(blankDist);
  const [appPort, blankPort] = [await freePort(), await freePort()];
  const servers = [await serve(appDist, appPort), await serve(blankDist, blankPort)];
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const blankUrl = `http://127.0.0.1:${blankPort}/`;
  const browser = await launchChromium();
  let met = true;
  try {
    for (const rate of RATES) {
      const [app, blank] = await alternate(
        browser,
        [
          { name: 'app', url: appUrl, target: SIGN_IN },
          { name: 'blank', url: blankUrl, target: BLANK },
        ],
        rate,
      );
      const shown = app.map((t) => t.shown);
      const live = app.map((t) => t.live);
      const blankShown = blank.map((t) => t.shown);
      const of = (loads: Load[], key: 'inDom' | 'scripts') => spread(loads.map((t) => t[key]));
      console.log(
        `CPU ×${rate}: app "Sign in" ${spread(shown)}; blank app "${BLANK_TEXT}" ${spread(blankShown)}`,
      );
      console.log(`CPU ×${rate}: the app's own "Sign in" (its first render) ${spread(live)}`);
      console.log(
        `CPU ×${rate}: in the document (before its frame): app ${of(app, 'inDom')}; blank ${of(blank, 'inDom')}`,
      );
      console.log(`CPU ×${rate}: scripts arrived: app ${of(app, 'scripts')}; blank ${of(blank, 'scripts')}`);
      const fetched = (loads: Load[]) =>
        (loads[0]?.liveScriptPaths ?? []).map((p) => path.basename(p)).join(', ');
      console.log(
        `CPU ×${rate}: scripts fetched before the app's own frame: app ${fetched(app)}; blank ${fetched(blank)}`,
      );
      const quartiles = (values: number[]) =>
        `${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)} ms`;
      met =
        record(
          `start-up to "Sign in", CPU ×${rate}`,
          median(shown),
          median(blankShown),
          'ms',
          { atMost: SIGNED_OUT_GOAL },
          `median of ${LOADS} cold loads each in Chromium, alternating with a blank Expo app's first text; ` +
            `quartiles app ${quartiles(shown)}, blank ${quartiles(blankShown)}; ratio by thirds of the loads ${thirds(shown, blankShown)}; ` +
            `the page's first frame, written in at build time`,
        ) && met;
      record(
        `start-up to the app's own "Sign in", CPU ×${rate}`,
        median(live),
        median(blankShown),
        'ms',
        null,
        `for information: the frame in which the app's first render has replaced the page's first frame; quartiles ${quartiles(live)}`,
      );

      const [kept, blankAgain] = await alternate(
        browser,
        [
          { name: 'app', url: appUrl, target: FIRST_TAB, prepare: signedInBefore(appUrl, apiUrl) },
          { name: 'blank', url: blankUrl, target: BLANK, prepare: visitedBefore(blankUrl) },
        ],
        rate,
      );
      const tab = kept.map((t) => t.shown);
      const again = blankAgain.map((t) => t.shown);
      console.log(`CPU ×${rate}: kept session, first tab ${spread(tab)}; blank app again ${spread(again)}`);
      met =
        record(
          `start-up with a kept session to the first tab, CPU ×${rate}`,
          median(tab),
          median(again),
          'ms',
          { atMost: KEPT_GOAL },
          `median of ${LOADS} loads, each a second visit in a fresh profile (signed in on the first) with the HTTP ` +
            `cache off, alternating with the blank app's second visit; quartiles app ${quartiles(tab)}, ` +
            `blank ${quartiles(again)}; ratio by thirds ${thirds(tab, again)}`,
        ) && met;
    }
  } finally {
    await browser.close();
    for (const s of servers) s.kill();
  }
  process.exitCode = met ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
