// The tracking SDK for tests: absent by default, or a fake SDK that keeps the state the app set
// and records each step.
//
//   const sdk = new FakeTrackingSdk();
//   installFakePlatform({ tracking: new FakeTrackingLoader(sdk) });
//   sdk.failures.setMetadata = 'Location disabled';   // that step now fails
//   sdk.hold();                                      // steps wait until release()
import type { TrackingLoader, TrackingSdk } from '../types';

type Step = 'setWorkerHandle' | 'setName' | 'setMetadata' | 'setTracking';

export interface TrackingCall {
  step: Step;
  value?: unknown;
}

export class FakeTrackingSdk implements TrackingSdk {
  workerHandle: string | null = null;
  name: string | null = null;
  metadata: Record<string, unknown> | null = null;
  tracking = false;
  /** Every step called, in order, failed ones included. */
  readonly calls: TrackingCall[] = [];
  /** Steps that fail, with their messages. A failing step changes nothing. */
  readonly failures: Partial<Record<Step, string>> = {};

  private holding = false;
  private held: (() => void)[] = [];

  setWorkerHandle(handle: string): Promise<void> {
    return this.step({ step: 'setWorkerHandle', value: handle }, () => void (this.workerHandle = handle));
  }

  setName(name: string): Promise<void> {
    return this.step({ step: 'setName', value: name }, () => void (this.name = name));
  }

  setMetadata(metadata: Record<string, unknown>): Promise<void> {
    return this.step({ step: 'setMetadata', value: metadata }, () => void (this.metadata = { ...metadata }));
  }

  setTracking(on: boolean): Promise<void> {
    return this.step({ step: 'setTracking', value: on }, () => void (this.tracking = on));
  }

  /** From now on each step takes effect and completes only at `release()`, in call order. */
  hold(): void {
    this.holding = true;
  }

  /** Completes the held steps in call order and stops holding. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const finish of held) finish();
  }

  /** How many steps are waiting for `release()`. */
  get waiting(): number {
    return this.held.length;
  }

  private step<T>(call: TrackingCall, effect: () => T): Promise<T> {
    this.calls.push(call);
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        const message = this.failures[call.step];
        if (message !== undefined) reject(new Error(message));
        else resolve(effect());
      };
      if (this.holding) this.held.push(finish);
      else finish();
    });
  }
}

export class FakeTrackingLoader implements TrackingLoader {
  /** How often the app tried to load the SDK. */
  loads = 0;

  constructor(readonly sdk: FakeTrackingSdk | null = null) {}

  async load(): Promise<TrackingSdk | null> {
    this.loads++;
    return this.sdk;
  }
}
