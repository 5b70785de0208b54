// How many requests the Requests tab sends in one simulated minute with five open neighbour
// requests (each with responders), on the fake clock and a scripted server that answers at once.
// Every open card polls its list every 6 s; the list loads one at a time, so the cards that tick
// together share one load (the request list plus one responder list per neighbour request).
// Compared with what one load per card tick would send. Goal: at most one load per tick moment.
// Exits non-zero when the goal is missed.
import { installHeadlessPlatform } from './lib/headlessPlatform';
import { record } from './lib/results';
import type { Session } from '../src/api';
import { RequestsModel } from '../src/screens/requests/RequestsModel';

const MINUTE_MS = 60_000;
const STEP_MS = 500;
const OPEN_JOBS = 5;

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

async function main(): Promise<number> {
  const { http, timers } = installHeadlessPlatform();

  const jobs = Array.from({ length: OPEN_JOBS }, (_, i) => ({
    id: 100 + i,
    status: 'OPEN',
    category: { name: 'Dog walking', kind: 'NEIGHBOR' },
    address: `${10 + i} Elm Street, Maplewood, NJ 07040`,
    lat: 40.7279,
    lng: -74.2656,
  }));
  http.on('GET', '/customer/jobs', { json: { jobs } });
  http.on('GET', /^\/jobs\/\d+\/responders$/, {
    json: {
      responders: [
        { userId: 5, name: 'Maya Lopez', etaMinutes: 12, ratingAvg: 4.8, ratingCount: 20 },
        { userId: 6, name: 'Omar Haddad', etaMinutes: 20 },
      ],
    },
  });

  const session: Session = {
    token: 'bench',
    id: 1,
    role: 'CUSTOMER',
    name: 'Bench',
    email: 'bench@example.test',
  };
  const model = new RequestsModel({ session, focusJobId: null });
  // Every card's poll tick asks the list through `poll`; count the asks.
  let asks = 0;
  const poll = model.poll;
  model.poll = () => {
    asks++;
    return poll();
  };

  model.open();
  await settle();
  const perLoad = http.requests.length;
  const cards = model.getSnapshot().cards.length;
  const openingAsks = asks;
  for (let t = 0; t < MINUTE_MS; t += STEP_MS) {
    timers.advance(STEP_MS);
    await settle();
  }
  const sent = http.requests.length;
  const cardTicks = asks - openingAsks;
  const onePerTick = perLoad + cardTicks * perLoad;
  const tickMoments = Math.floor(MINUTE_MS / 6000);
  const goal = perLoad * (1 + tickMoments);
  model.close();

  console.log(`open neighbour requests        ${cards}`);
  console.log(`requests per list load         ${perLoad} (1 list + ${perLoad - 1} responder lists)`);
  console.log(`card poll ticks in the minute  ${cardTicks}`);
  console.log(`list loads started             ${model.loadsStarted}`);
  console.log(`requests sent by the tab       ${sent}`);
  console.log(`with one load per card tick    ${onePerTick}`);
  console.log(`goal                           at most ${goal} (one load at opening and per tick moment)`);
  const met = record(
    `Requests tab, requests in a minute with ${OPEN_JOBS} open neighbour requests`,
    sent,
    null,
    'requests',
    { atMost: goal },
    `one load per card tick would send ${onePerTick}`,
  );
  if (cards !== OPEN_JOBS || !met) {
    console.error('requests-polling: goal missed');
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
