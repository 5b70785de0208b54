// How many neighbour requests get an offer, simulated in the bench's neighbourhood data
// (lib/pollingData.ts): an hour of requests while helpers come online (lib/helpSimulation.ts
// states the pattern), each helper offering on an alert with a stated chance. The same people, the
// same requests and the same answers run through the server four times: as the requests alerted
// only the helpers near them at posting (before), with the helpers who arrive late alerted too,
// with the widening rounds, and with both (after). The server runs in-process on SQLite with a
// clock the simulation moves; the periodic alerting (widening rounds, helpers who came near) runs
// every 30 simulated seconds, as each server's timer runs it. Figures: the share of requests answered, and the alerts sent per request and per
// answered request. Goals: more requests answered (at least 1 % more), and no more than 1.5 × the
// alerts per answered request of before. Exits non-zero when a goal is missed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/connect';
import { hashToken } from '../server/src/services/tokens';
import { answerOf, planSimulation, SETTINGS, type PlannedRequest } from './lib/helpSimulation';
import { seedPollingData } from './lib/pollingData';
import { record } from './lib/results';

const QUICK = process.env.BENCH_QUICK === '1';
/** People in the neighbourhoods: 25 to a cell of about 3 × 3 km, 40 % of them helpers. */
const ACCOUNTS = QUICK ? 2000 : 4000;
const STEP_MS = 30_000;
/** Long enough after the hour for the last requests' second round and its answers. */
const END_MS = SETTINGS.hourMs + 45 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const MORE_ANSWERED_GOAL = 1.01;
const ALERTS_PER_ANSWERED_GOAL = 1.5;

interface Variant {
  label: string;
  env: Record<string, string>;
}

const VARIANTS: Variant[] = [
  { label: 'before', env: { ALERT_LATE_HELPERS: '0', ALERT_WIDEN_MAX_FACTOR: '1' } },
  { label: 'late helpers only', env: { ALERT_LATE_HELPERS: '1', ALERT_WIDEN_MAX_FACTOR: '1' } },
  { label: 'widening only', env: { ALERT_LATE_HELPERS: '0', ALERT_WIDEN_MAX_FACTOR: '2' } },
  { label: 'after', env: { ALERT_LATE_HELPERS: '1', ALERT_WIDEN_MAX_FACTOR: '2' } },
];

interface Outcome {
  requests: number;
  answered: number;
  alerts: number;
  /** Alerts sent at posting, to helpers who came late, and by the widening rounds. */
  atPosting: number;
  nobodyFree: number;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-answered-'));
process.once('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

async function call(app: FastifyInstance, url: string, token: string, body: unknown) {
  const answer = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });
  return { status: answer.statusCode, json: answer.json() as Record<string, unknown> };
}

async function simulate(variant: Variant): Promise<Outcome> {
  const config = loadConfig({
    DATABASE_URL: '',
    SQLITE_PATH: path.join(tmp, `${variant.label.replace(/\W+/g, '-')}.sqlite`),
    SEED_DEMO_NEIGHBORHOOD: '0',
    LOG_LEVEL: 'warn',
    LIMIT_JOBS_PER_HOUR: '100000',
    LIMIT_ALERTS_PER_HOUR: '100000',
    LIMIT_OPEN_JOBS: '100000',
    ...variant.env,
  });
  const db = openDb(config);
  try {
    const { people } = await seedPollingData(db, ACCOUNTS);
    const k = db.kysely;
    // Who is who: the data set hands out people by token.
    const idOfHash = new Map(
      (await k.selectFrom('auth_tokens').select(['user_id', 'token_hash']).execute()).map((r) => [
        r.token_hash,
        r.user_id,
      ]),
    );
    const tokenOf = new Map<number, string>();
    for (const p of people) tokenOf.set(idOfHash.get(hashToken(p.token)) as number, p.token);
    const requesterIds = people
      .filter((p) => p.isRequester)
      .map((p) => idOfHash.get(hashToken(p.token)) as number)
      .sort((a, b) => a - b);
    const helperIds = (
      await k.selectFrom('helper_profiles').select('user_id').orderBy('user_id').execute()
    ).map((r) => r.user_id);
    const categoryIds = (
      await k
        .selectFrom('categories')
        .select('id')
        .where('kind', '=', 'NEIGHBOR')
        .where('is_catch_all', '=', 0)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    const plan = planSimulation(SETTINGS, helperIds, requesterIds, categoryIds);

    // The hour begins a day after the data set's own requests, which are then past taking alerts.
    const start = Date.now() + DAY_MS;
    let simMs = 0;
    await k.updateTable('helper_profiles').set({ online: 0 }).execute();
    if (plan.onlineAtStart.size > 0) {
      await k
        .updateTable('helper_profiles')
        .set({ online: 1 })
        .where('user_id', 'in', [...plan.onlineAtStart])
        .execute();
    }
    const app = await buildApp({ config, db, logger: false, now: () => new Date(start + simMs) });
    await app.ready();
    app.housekeeping.stop();

    const requestOf = new Map<number, PlannedRequest>();
    const answers: { atMs: number; alertId: number; token: string }[] = [];
    let lastAlert = Number(
      (
        await k
          .selectFrom('job_alerts')
          .select((eb) => eb.fn.max<number>('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
    let atPosting = 0;
    let posted = 0;
    let arrived = 0;
    for (simMs = 0; simMs <= END_MS; simMs += STEP_MS) {
      for (
        ;
        arrived < plan.arrivals.length && (plan.arrivals[arrived]?.atMs ?? Infinity) <= simMs;
        arrived += 1
      ) {
        const { helperId } = plan.arrivals[arrived] as { helperId: number };
        const answer = await call(app, '/helper/online', tokenOf.get(helperId) as string, { online: true });
        if (answer.status !== 200)
          throw new Error(`going online: ${answer.status} ${JSON.stringify(answer.json)}`);
      }
      for (
        ;
        posted < plan.requests.length && (plan.requests[posted]?.atMs ?? Infinity) <= simMs;
        posted += 1
      ) {
        const request = plan.requests[posted] as PlannedRequest;
        const home = await k
          .selectFrom('users')
          .select(['home_lat', 'home_lng'])
          .where('id', '=', request.requesterId)
          .executeTakeFirstOrThrow();
        const answer = await call(app, '/jobs/create', tokenOf.get(request.requesterId) as string, {
          categoryId: request.categoryId,
          address: `${100 + request.index} Simulation Street`,
          lat: home.home_lat,
          lng: home.home_lng,
        });
        if (answer.status !== 201)
          throw new Error(`posting: ${answer.status} ${JSON.stringify(answer.json)}`);
        requestOf.set((answer.json.job as { id: number }).id, request);
        atPosting += Number(answer.json.alertedCount);
      }
      for (const due of answers.filter((a) => a.atMs <= simMs)) {
        answers.splice(answers.indexOf(due), 1);
        const answer = await call(app, `/helper/alerts/${due.alertId}/respond`, due.token, {
          etaMinutes: 10,
        });
        if (answer.status !== 200 && answer.status !== 409) {
          throw new Error(`offering: ${answer.status} ${JSON.stringify(answer.json)}`);
        }
      }
      await app.services.lateAlerts.runPeriodic();
      // Every alert sent in this step: its helper offers later, or never.
      const fresh = await k
        .selectFrom('job_alerts')
        .select(['id', 'job_id', 'helper_id'])
        .where('id', '>', lastAlert)
        .orderBy('id')
        .execute();
      for (const a of fresh) {
        lastAlert = a.id;
        const request = requestOf.get(a.job_id);
        if (!request) continue;
        const { offers, afterMs } = answerOf(SETTINGS, a.helper_id, request.index);
        if (offers)
          answers.push({ atMs: simMs + afterMs, alertId: a.id, token: tokenOf.get(a.helper_id) as string });
      }
    }
    await app.close();

    const jobIds = [...requestOf.keys()];
    const alerts = await k
      .selectFrom('job_alerts')
      .select(['job_id', 'status'])
      .where('job_id', 'in', jobIds)
      .execute();
    const answered = new Set(alerts.filter((a) => a.status === 'RESPONDED').map((a) => a.job_id));
    const nobodyFree = await k
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', 'unanswered')
      .executeTakeFirstOrThrow();
    return {
      requests: jobIds.length,
      answered: answered.size,
      alerts: alerts.length,
      atPosting,
      nobodyFree: Number(nobodyFree.n),
    };
  } finally {
    await db.close();
  }
}

const pct = (n: number, of: number) => (of > 0 ? (100 * n) / of : 0);

async function main(): Promise<void> {
  console.log(
    `${ACCOUNTS} people in the neighbourhoods (40 % helpers); ${SETTINGS.requests} neighbour requests over an hour; ` +
      `${SETTINGS.onlineAtStart * 100} % of the helpers online at the start, ${SETTINGS.arriving * 100} % of the others ` +
      `coming online at an even random moment of the hour, the rest staying off; each alerted helper offers with ` +
      `a chance of ${SETTINGS.answerChance * 100} %, ${SETTINGS.answerDelayMs[0] / 60_000}–${SETTINGS.answerDelayMs[1] / 60_000} min ` +
      `after the alert; followed until ${END_MS / 60_000} min`,
  );
  const outcomes = new Map<string, Outcome>();
  for (const variant of VARIANTS) {
    const o = await simulate(variant);
    outcomes.set(variant.label, o);
    console.log(
      `${variant.label.padEnd(18)} answered ${o.answered}/${o.requests} (${pct(o.answered, o.requests).toFixed(1)} %); ` +
        `alerts ${o.alerts} (${(o.alerts / o.requests).toFixed(2)} per request, ${o.atPosting} at posting, ` +
        `${(o.alerts / Math.max(1, o.answered)).toFixed(2)} per answered request); ` +
        `"no neighbor is free" told ${o.nobodyFree} times`,
    );
  }
  const before = outcomes.get('before') as Outcome;
  const after = outcomes.get('after') as Outcome;
  const share = (o: Outcome) => pct(o.answered, o.requests);
  const perAnswered = (o: Outcome) => o.alerts / Math.max(1, o.answered);
  let ok = true;
  for (const label of ['late helpers only', 'widening only']) {
    const o = outcomes.get(label) as Outcome;
    record(`requests answered (simulated), ${label}`, share(o), share(before), '%');
    record(
      `alerts per answered request (simulated), ${label}`,
      perAnswered(o),
      perAnswered(before),
      'alerts',
    );
  }
  ok =
    record(
      'requests answered (simulated), after',
      share(after),
      share(before),
      '%',
      { atLeast: MORE_ANSWERED_GOAL },
      `${after.answered} of ${after.requests} requests got an offer, ${before.answered} before`,
    ) && ok;
  record(
    'alerts per request (simulated), after',
    after.alerts / after.requests,
    before.alerts / before.requests,
    'alerts',
  );
  ok =
    record(
      'alerts per answered request (simulated), after',
      perAnswered(after),
      perAnswered(before),
      'alerts',
      { atMost: ALERTS_PER_ANSWERED_GOAL },
    ) && ok;
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
