import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTrackingLoader, FakeTrackingSdk } from '../../platform/fake';
import type { TrackingLoader } from '../../platform';
import { installFakeApp } from '../../testing/testPlatform';
import {
  hyperTrackAvailable,
  identifyHelper,
  startEnrouteTracking,
  stopEnrouteTracking,
} from './trackingBridge';

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let sdk: FakeTrackingSdk;
let loader: FakeTrackingLoader;

beforeEach(() => {
  sdk = new FakeTrackingSdk();
  loader = new FakeTrackingLoader(sdk);
  installFakeApp({ tracking: loader });
});

describe('tracking bridge without the SDK', () => {
  it('does nothing, answers false, and tries the load only once', async () => {
    const absent = new FakeTrackingLoader(null);
    installFakeApp({ tracking: absent });
    await identifyHelper(42, 'Ada');
    await startEnrouteTracking(7);
    await stopEnrouteTracking();
    expect(hyperTrackAvailable()).toBe(false);
    await settle();
    expect(hyperTrackAvailable()).toBe(false);
    expect(absent.loads).toBe(1);
  });

  it('treats a loader that fails as no SDK', async () => {
    let tries = 0;
    const failing: TrackingLoader = {
      load: () => {
        tries++;
        return Promise.reject(new Error('native module missing'));
      },
    };
    installFakeApp({ tracking: failing as FakeTrackingLoader });
    await expect(startEnrouteTracking(3)).resolves.toBeUndefined();
    await expect(stopEnrouteTracking()).resolves.toBeUndefined();
    expect(tries).toBe(1);
  });
});

describe('tracking bridge with the SDK', () => {
  it('answers false before the first load has finished and true after', async () => {
    expect(hyperTrackAvailable()).toBe(false);
    await settle();
    expect(hyperTrackAvailable()).toBe(true);
    expect(loader.loads).toBe(1);
  });

  it.each([
    ['Ada Lovelace', ['setWorkerHandle:42', 'setName:Ada Lovelace'], 'Ada Lovelace'],
    ['', ['setWorkerHandle:42'], null],
  ])('identifies helper 42 named %j', async (name, steps, setName) => {
    await identifyHelper(42, name);
    expect(sdk.calls.map((c) => `${c.step}:${String(c.value)}`)).toEqual(steps);
    expect(sdk.workerHandle).toBe('42');
    expect(sdk.name).toBe(setName);
  });

  it('tags the trip with the job id as a number, then switches tracking on; stop switches it off', async () => {
    await startEnrouteTracking(7);
    expect(sdk.metadata).toEqual({ jobId: 7 });
    expect(sdk.tracking).toBe(true);
    await stopEnrouteTracking();
    expect(sdk.tracking).toBe(false);
    expect(sdk.calls.map((c) => c.step)).toEqual(['setMetadata', 'setTracking', 'setTracking']);
  });

  it('a failed step skips the rest of its operation quietly, and later operations still run', async () => {
    sdk.failures.setMetadata = 'Location services are disabled';
    await expect(startEnrouteTracking(7)).resolves.toBeUndefined();
    expect(sdk.tracking).toBe(false);
    expect(sdk.calls.map((c) => c.step)).toEqual(['setMetadata']);

    sdk.failures.setWorkerHandle = 'Bad publishable key';
    await identifyHelper(42, 'Ada');
    expect(sdk.name).toBeNull();
    delete sdk.failures.setMetadata;
    await startEnrouteTracking(8);
    expect(sdk.tracking).toBe(true);
  });

  it('with a slow SDK, operations reach it in call order and it ends in the state of the last one', async () => {
    await settle(); // loaded
    sdk.hold();
    const start = startEnrouteTracking(7);
    const stop = stopEnrouteTracking();
    const again = startEnrouteTracking(9);
    const last = stopEnrouteTracking();
    await settle();
    expect(sdk.waiting).toBe(1); // only the first step of the first start is out
    for (let round = 0; round < 6; round++) {
      sdk.hold();
      sdk.release();
      await settle();
    }
    sdk.release();
    await Promise.all([start, stop, again, last]);
    expect(sdk.calls.map((c) => `${c.step}:${JSON.stringify(c.value)}`)).toEqual([
      'setMetadata:{"jobId":7}',
      'setTracking:true',
      'setTracking:false',
      'setMetadata:{"jobId":9}',
      'setTracking:true',
      'setTracking:false',
    ]);
    expect(sdk.tracking).toBe(false);
  });

  it('a start and a stop called at once, before the SDK has loaded, leave tracking off', async () => {
    void startEnrouteTracking(7);
    await stopEnrouteTracking();
    expect(sdk.tracking).toBe(false);
    expect(sdk.metadata).toEqual({ jobId: 7 });
  });
});
