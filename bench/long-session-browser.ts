// A long session in a real browser: the Requests tab with five open requests (each with a
// neighbour's offer) left open in Chromium against the reference server for 30 minutes of real
// time (BENCH_QUICK: 5; BENCH_LONG_MINUTES sets it), the page's JavaScript heap read every minute
// once garbage has been collected.
//
// - Retained heap at the end, against the same after the first minute. Goal: within 10 %. The
//   growth per list load is printed beside it.
// - The part of it that the page's scripts made (from heap snapshots: without the engine's
//   compiled code, which grows for a while as functions are optimised, and the browser's records
//   kept for the automation), at the end against after the first minute. Goal: within 10 %; a
//   leak shows here first.
// - Then the tab is closed (the person taps another tab): no list load in the 20 s after.
//   Goal: none.
//
// Exits non-zero when a goal is missed.
import { heapParts, type HeapParts } from './lib/heapSnapshot';
import { isListLoad } from './lib/requestRates';
import { openRequestsTab, startStack, tab as tabButton } from './lib/requestsBrowser';
import { record } from './lib/results';

const QUICK = process.env.BENCH_QUICK === '1';
const MINUTES = Number(process.env.BENCH_LONG_MINUTES ?? (QUICK ? 5 : 30));
const HEAP_GOAL = 1.1;
const AFTER_CLOSE_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const stack = await startStack();
  let met = true;
  try {
    const tab = await openRequestsTab(
      stack,
      { label: '5 open requests', open: 5, finished: 0 },
      { offers: true },
    );
    const cdp = await tab.context.newCDPSession(tab.page);
    const retained = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const parts = async (): Promise<HeapParts> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      let text = '';
      const onChunk = (e: { chunk: string }) => (text += e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      return heapParts(text);
    };
    const loads = () => tab.sent.filter(isListLoad).length;
    const started = Date.now();
    const at = (minute: number) => sleep(Math.max(0, started + minute * 60_000 - Date.now()));

    await at(1);
    const firstMinute = await retained();
    const firstParts = await parts();
    const loadsAtFirstMinute = loads();
    const samples = [`1 min ${(firstMinute / 1024).toFixed(0)} kB`];
    let end = firstMinute;
    for (let minute = 2; minute <= MINUTES; minute++) {
      await at(minute);
      end = await retained();
      if (minute % 5 === 0 || minute === MINUTES) samples.push(`${minute} min ${(end / 1024).toFixed(0)} kB`);
    }
    const endParts = await parts();
    const loadsSince = loads() - loadsAtFirstMinute;
    const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
    const partsText = (p: HeapParts) =>
      `scripts' objects ${kB(p.objects)}, engine ${kB(p.engine)}, browser records ${kB(p.browser)}`;
    console.log(`after the first minute: ${partsText(firstParts)}; at the end: ${partsText(endParts)}`);
    console.log(
      `Requests tab in Chromium, ${MINUTES} min: ${loads()} list loads; retained heap ${samples.join(', ')}`,
    );

    // The person taps the Find tab: the Requests tab closes.
    await tabButton(tab.page, 'Find').click();
    await tab.page.getByRole('tab', { name: 'Find', selected: true }).waitFor();
    const loadsAtClose = loads();
    await sleep(AFTER_CLOSE_MS);
    const afterClose = loads() - loadsAtClose;
    const heapAfterClose = await retained();
    await tab.close();

    met =
      record(
        `Requests tab in Chromium, ${MINUTES} min with 5 open requests: retained heap at the end`,
        end,
        firstMinute,
        'bytes',
        { atMost: HEAP_GOAL },
        `baseline: after the first minute; ${loadsSince} list loads since, ` +
          `${((end - firstMinute) / Math.max(1, loadsSince)).toFixed(0)} bytes per load; ${samples.join(', ')}; ` +
          `${(heapAfterClose / 1024).toFixed(0)} kB once the tab was closed`,
      ) && met;
    met =
      record(
        `Requests tab in Chromium, ${MINUTES} min with 5 open requests: the scripts' objects at the end`,
        endParts.objects,
        firstParts.objects,
        'bytes',
        { atMost: HEAP_GOAL },
        `baseline: after the first minute; ${((endParts.objects - firstParts.objects) / Math.max(1, loadsSince)).toFixed(0)} ` +
          `bytes per load; beside them the engine's code went from ${kB(firstParts.engine)} to ${kB(endParts.engine)} and ` +
          `the browser's records from ${kB(firstParts.browser)} to ${kB(endParts.browser)}`,
      ) && met;
    met =
      record(
        'Requests tab in Chromium: list loads in the 20 s after the tab closed',
        afterClose,
        null,
        'loads',
        { atMost: 0 },
        'the person tapped the Find tab',
      ) && met;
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
