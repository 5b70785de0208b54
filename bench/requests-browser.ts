// The Requests tab in Chromium against the reference server: the requests it sends per minute with
// five open neighbour requests, and with one open beside a hundred finished ones, counted from the
// page's own requests over a minute of real time (BENCH_QUICK: 30 s) after the tab showed its
// cards. Beside each: the same scene on the fake clock (requests-polling.ts), measured in this run.
//
// In a browser every timer fires as a task of its own, so cards whose timers fire one after the
// other would each start or queue a load; on the fake clock they fire together. The cards poll on
// the list's shared ticks, so both must agree. Goal: the browser within 5 % of the fake clock, and
// absolutely one list load per 6 s plus one responder list per open neighbour request.
// Exits non-zero when a goal is missed.
import { openRequestsTab, ratesOf, startStack } from './lib/requestsBrowser';
import { fakeClockMinute, goalPerMinute, MINUTE_MS, POLL_MS, SCENES } from './lib/requestsScene';
import { record } from './lib/results';

const QUICK = process.env.BENCH_QUICK === '1';
const WINDOW_MS = QUICK ? 30_000 : 60_000;
/** Timers in a busy browser fire a little late, never early: a slower rhythm is no miss. */
const TOLERANCE = 1.02;

async function main(): Promise<number> {
  const stack = await startStack();
  let met = true;
  try {
    for (const scene of SCENES) {
      const fake = await fakeClockMinute(scene);
      const tab = await openRequestsTab(stack, scene);
      // A few seconds past the window, so that its last load's responder lists are in the log.
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 3000));
      const rates = ratesOf(tab.sent, WINDOW_MS);
      await tab.close();
      const goal = goalPerMinute(scene);
      console.log(`${scene.label}, Chromium, ${WINDOW_MS / 1000} s:`);
      console.log(
        `  list loads                 ${rates.loads} (${rates.loadsPerMinute.toFixed(2)} per minute)`,
      );
      console.log(`  responder lists per load   ${rates.respondersPerLoad.toFixed(2)}`);
      console.log(`  other requests             ${rates.other}`);
      console.log(
        `  requests per minute        ${rates.requestsPerMinute.toFixed(1)} (fake clock ${fake.perMinute})`,
      );
      met =
        record(
          `Requests tab in Chromium, ${scene.label}: requests per minute`,
          rates.requestsPerMinute,
          fake.perMinute,
          'requests/min',
          { atMost: 1.05 },
          `baseline: the same scene on the fake clock; ${rates.loads} list loads in ${WINDOW_MS / 1000} s, ` +
            `${rates.respondersPerLoad.toFixed(2)} responder lists per load; goal ${goal} per minute`,
        ) && met;
      const loadsMet = record(
        `Requests tab in Chromium, ${scene.label}: list loads per minute`,
        rates.loadsPerMinute,
        null,
        'loads/min',
        { atMost: (MINUTE_MS / POLL_MS) * TOLERANCE },
        `one per ${POLL_MS / 1000} s is ${MINUTE_MS / POLL_MS}; responder lists per load ${rates.respondersPerLoad.toFixed(2)} (goal ${scene.open})`,
      );
      if (!loadsMet || rates.respondersPerLoad > scene.open + 0.01) {
        console.error(`requests-browser: ${scene.label}: more than one load per tick or per open request`);
        met = false;
      }
    }
  } finally {
    await stack.stop();
  }
  return met ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
