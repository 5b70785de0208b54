// The live-location tracking SDK is an optional package: the loader requires it on first use
// and answers null when the build does not include it. Metro treats a require inside a try block
// as optional, so a build without the package still bundles.
import type { TrackingLoader, TrackingSdk } from '../types';

function requireInstalledSdk(): unknown {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('hypertrack-sdk-react-native');
  } catch {
    return null;
  }
}

type Method = (...args: unknown[]) => unknown;

/**
 * Wraps the SDK's main object in our interface; null when it lacks a method the app calls (the
 * SDK's other methods, such as its device id, play no part here and may be missing).
 */
export function adaptTrackingSdk(loaded: unknown): TrackingSdk | null {
  const main = (loaded as { default?: unknown } | null)?.default ?? loaded;
  if (typeof main !== 'object' && typeof main !== 'function') return null;
  if (main === null) return null;
  const method = (name: string): Method | null => {
    const fn = (main as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as Method).bind(main) : null;
  };
  const setWorkerHandle = method('setWorkerHandle');
  const setName = method('setName');
  const setMetadata = method('setMetadata');
  const setIsTracking = method('setIsTracking');
  if (!setWorkerHandle || !setName || !setMetadata || !setIsTracking) return null;
  // Each step may answer at once, answer a promise, or throw: all end up as one promise.
  const step = (fn: Method, ...args: unknown[]) => Promise.resolve().then(() => fn(...args));
  return {
    setWorkerHandle: async (handle) => void (await step(setWorkerHandle, handle)),
    setName: async (name) => void (await step(setName, name)),
    setMetadata: async (metadata) => void (await step(setMetadata, metadata)),
    setTracking: async (on) => void (await step(setIsTracking, on)),
  };
}

export class NativeTrackingLoader implements TrackingLoader {
  private loaded: Promise<TrackingSdk | null> | null = null;

  constructor(private readonly requireSdk: () => unknown = requireInstalledSdk) {}

  /** Tried once; an absent SDK stays absent for the life of the process. */
  load(): Promise<TrackingSdk | null> {
    this.loaded ??= Promise.resolve().then(() => {
      try {
        return adaptTrackingSdk(this.requireSdk());
      } catch {
        return null;
      }
    });
    return this.loaded;
  }
}
