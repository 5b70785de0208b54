// How many requests the Requests tab sends in a steady simulated minute, on the fake clock with a
// scripted server that answers at once, for each scene of lib/requestsScene.ts: five open
// neighbour requests, and one open beside a hundred finished ones. Every open card polls its list
// every 6 s on the list's shared ticks, so one load serves all cards of a tick; a load is the
// request list plus one responder list per open neighbour request (the finished ones show none).
// Goal: one list load per 6 s plus one responder list per open neighbour request. The figure is
// also the baseline of the same scenes measured in Chromium (requests-browser.ts).
//
// Then the app goes to the background for an hour (a hidden page, a phone app in the background):
// the polls rest, so the goal is no request at all in that hour, and one load when the app comes
// back. Compared with what the visible tab sends in an hour. Exits non-zero when a goal is missed.
import { fakeClockBackgroundHour, fakeClockMinute, goalPerMinute, SCENES } from './lib/requestsScene';
import { record } from './lib/results';

async function main(): Promise<number> {
  let met = true;
  for (const scene of SCENES) {
    const f = await fakeClockMinute(scene);
    const perLoad = 1 + scene.open;
    const everyCardAlone = f.polling * 10 * perLoad;
    console.log(`${scene.label}:`);
    console.log(`  cards shown / polling           ${f.cards} / ${f.polling}`);
    console.log(`  requests at opening             ${f.opening}`);
    console.log(`  list loads in the minute after  ${f.loads}`);
    console.log(`  requests in that minute         ${f.perMinute}`);
    console.log(`  with one load per card tick     ${everyCardAlone}`);
    met =
      record(
        `Requests tab (fake clock), ${scene.label}: requests per minute`,
        f.perMinute,
        null,
        'requests/min',
        { atMost: goalPerMinute(scene) },
        `${f.loads} list loads; the opening load sent ${f.opening}; one load per card tick would send ${everyCardAlone}`,
      ) && met;
    if (f.cards !== scene.open) {
      console.error(`requests-polling: ${f.cards} cards shown, ${scene.open} expected`);
      met = false;
    }
  }

  const scene = SCENES[0]!;
  const b = await fakeClockBackgroundHour(scene);
  console.log(`${scene.label}, an hour in the background:`);
  console.log(
    `  requests in the hour hidden     ${b.hidden} (visible, the tab sends about ${b.visibleHour} an hour)`,
  );
  console.log(`  requests when it comes back     ${b.onReturn} (one load)`);
  met =
    record(
      `Requests tab, requests in an hour in the background with ${scene.open} open neighbour requests`,
      b.hidden,
      null,
      'requests/hour',
      { atMost: 0 },
      `visible it sends about ${b.visibleHour} an hour`,
    ) && met;
  met =
    record(
      'Requests tab, requests when the app comes back from the background',
      b.onReturn,
      null,
      'requests',
      { atMost: b.perLoad },
      `one load is ${b.perLoad} requests`,
    ) && met;
  return met ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
