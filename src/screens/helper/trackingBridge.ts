// The bridge to the optional live-location tracking SDK, which follows a helper on the way to a
// job. The SDK is loaded through the platform's tracking loader on first use; when the build does
// not include it, every operation does nothing. No caller waits for an operation, and no failure
// of the SDK ever reaches a screen.
//
// Operations run one after the other, in the order they were called, so the SDK always ends in
// the state of the last one: a stop called while a start is still setting the metadata reaches
// the SDK after that start has switched tracking on.
import { decimal } from '../../api/wire';
import { platform, type TrackingLoader, type TrackingSdk } from '../../platform';

type Step = (sdk: TrackingSdk) => Promise<void>;

class Bridge {
  /** undefined: not tried yet; null: absent; else the loaded SDK. */
  handle: TrackingSdk | null | undefined = undefined;
  private loading: Promise<TrackingSdk | null> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly loader: TrackingLoader) {}

  /** The SDK, loaded once; an absent SDK stays absent. */
  ht(): Promise<TrackingSdk | null> {
    if (this.handle !== undefined) return Promise.resolve(this.handle);
    this.loading ??= Promise.resolve()
      .then(() => this.loader.load())
      .catch(() => null)
      .then((sdk) => (this.handle = sdk ?? null));
    return this.loading;
  }

  /** Queues an operation behind every earlier one; a failing step ends it quietly. */
  run(operation: Step): Promise<void> {
    const next = this.queue.then(async () => {
      const sdk = await this.ht();
      if (!sdk) return;
      try {
        await operation(sdk);
      } catch {
        // Tracking is best effort: a refused step (no permission, no signal, bad credentials…)
        // skips the steps after it and is not shown.
      }
    });
    this.queue = next;
    return next;
  }
}

// One bridge per installed platform: a process has one, and every test installs its own.
const bridges = new WeakMap<TrackingLoader, Bridge>();

function bridge(): Bridge {
  const loader = platform().tracking;
  let found = bridges.get(loader);
  if (!found) {
    found = new Bridge(loader);
    bridges.set(loader, found);
  }
  return found;
}

/** Whether the SDK is present, answered at once; the first call starts loading it. */
export function hyperTrackAvailable(): boolean {
  const b = bridge();
  void b.ht();
  return b.handle !== undefined && b.handle !== null;
}

/** Tells the SDK who the helper is: the user id as its worker handle, and the name when there is one. */
export function identifyHelper(userId: number, name: string): Promise<void> {
  return bridge().run(async (sdk) => {
    await sdk.setWorkerHandle(decimal(userId));
    if (name !== '') await sdk.setName(name);
  });
}

/** Tags the trip with the job and switches tracking on. */
export function startEnrouteTracking(jobId: number): Promise<void> {
  return bridge().run(async (sdk) => {
    await sdk.setMetadata({ jobId });
    await sdk.setTracking(true);
  });
}

/** Switches tracking off. */
export function stopEnrouteTracking(): Promise<void> {
  return bridge().run((sdk) => sdk.setTracking(false));
}
