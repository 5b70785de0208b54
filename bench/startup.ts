// Start-up in a real browser: cold loads of the app's web export in Chromium, each in a fresh
// browser profile (no cache, nothing stored: the person is signed out), timed from navigation to
// the frame that shows the "Sign in" button, against a blank Expo app built from the same packages
// showing its one text. The two alternate load by load, so that whatever else the machine does
// falls on both alike. Measured with the CPU as it is and slowed 4× (Chromium's CPU throttling),
// median of the loads. Goal: the app at most 1.3× the blank app.
//
// BENCH_QUICK=1 takes fewer loads; BENCH_STARTUP_LOADS sets the number.
import path from 'node:path';
import { launchChromium } from '../e2e/browser';
import { BLANK, coldLoad, type Load, serve, SIGN_IN } from './lib/coldLoad';
import { record } from './lib/results';
import { freePort } from './lib/servers';
import { BLANK_TEXT, exportBlankApp, exportWeb, root } from './lib/webExport';

const QUICK = process.env.BENCH_QUICK === '1';
const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? (QUICK ? 8 : 30));
const RATES = [1, 4];
const GOAL = 1.3;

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

async function main(): Promise<void> {
  const appDist = path.join(root, 'bench', '.out', 'startup-app');
  const blankDist = path.join(root, 'bench', '.out', 'startup-blank');
  // The app talks only to loopback; nothing needs to answer there for the sign-in screen.
  exportWeb(root, appDist, { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${await freePort()}` });
  exportBlankApp(blankDist);
  const [appPort, blankPort] = [await freePort(), await freePort()];
  const servers = [await serve(appDist, appPort), await serve(blankDist, blankPort)];
  const browser = await launchChromium();
  let met = true;
  try {
    const pages = [
      { name: 'app', url: `http://127.0.0.1:${appPort}/`, target: SIGN_IN },
      { name: 'blank', url: `http://127.0.0.1:${blankPort}/`, target: BLANK },
    ];
    for (const rate of RATES) {
      const times: Record<string, Load[]> = { app: [], blank: [] };
      // One load of each first, not counted: the browser's own start-up and the file cache.
      for (const p of pages) await coldLoad(browser, p.url, p.target, rate);
      for (let i = 0; i < LOADS; i += 1) {
        // Alternating which goes first, so that neither always follows the other.
        const order = i % 2 === 0 ? pages : [...pages].reverse();
        for (const p of order) times[p.name]?.push(await coldLoad(browser, p.url, p.target, rate));
      }
      const app = (times.app ?? []).map((t) => t.shown);
      const blank = (times.blank ?? []).map((t) => t.shown);
      console.log(`CPU ×${rate}: app "Sign in" ${spread(app)}; blank app "${BLANK_TEXT}" ${spread(blank)}`);
      const of = (name: string, key: 'inDom' | 'scripts') => spread((times[name] ?? []).map((t) => t[key]));
      console.log(
        `CPU ×${rate}: in the document (before its frame): app ${of('app', 'inDom')}; blank ${of('blank', 'inDom')}`,
      );
      console.log(
        `CPU ×${rate}: scripts arrived: app ${of('app', 'scripts')}; blank ${of('blank', 'scripts')}`,
      );
      const fetched = (name: string) => (times[name]?.[0]?.scriptPaths ?? []).map((p) => path.basename(p));
      console.log(
        `CPU ×${rate}: scripts fetched before that frame: app ${fetched('app').join(', ')}; blank ${fetched('blank').join(', ')}`,
      );
      // How steady the ratio is: the same ratio over each third of the loads.
      const thirds = [0, 1, 2].map((k) => {
        const part = (values: number[]) =>
          values.slice(Math.floor((k * LOADS) / 3), Math.floor(((k + 1) * LOADS) / 3));
        return (median(part(app)) / median(part(blank))).toFixed(2);
      });
      met =
        record(
          `start-up to "Sign in", CPU ×${rate}`,
          median(app),
          median(blank),
          'ms',
          { atMost: GOAL },
          `median of ${LOADS} cold loads each in Chromium, alternating with a blank Expo app's first text; ` +
            `quartiles app ${quantile(app, 0.25).toFixed(0)}–${quantile(app, 0.75).toFixed(0)} ms, ` +
            `blank ${quantile(blank, 0.25).toFixed(0)}–${quantile(blank, 0.75).toFixed(0)} ms; ` +
            `ratio by thirds of the loads ${thirds.join(', ')}`,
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
