// The platform services of the phone builds, over Expo modules and React Native.
import { FetchHttpClient } from '../shared/fetchHttp';
import { SystemTimers } from '../shared/timers';
import type { Platform } from '../types';
import { nativeConfig } from './config';
import { nativeDevice } from './device';
import { nativeDialogs } from './dialogs';
import { nativeLocation } from './location';
import { MapWebView } from './MapWebView';
import { nativePush } from './push';
import { nativeKeyValueStore, nativeSecureStore } from './stores';
import { NativeTrackingLoader } from './tracking';
import { nativeUrlOpener } from './urls';
import { nativeVisibility } from './visibility';

// The system alert needs no host in the tree.
const NoOverlay = () => null;

/**
 * Only builds the set: `platform()` keeps throwing until the result goes through
 * `installPlatform`. Each call makes a new HTTP client, timers and tracking loader and reads the
 * config again, while the stores, dialogs, push, location and visibility are module constants, so
 * two sets built here share them.
 */
export function nativePlatform(): Platform {
  // The declared return type turns a forgotten required service into a type error here.
  return {
    http: new FetchHttpClient(),
    kv: nativeKeyValueStore,
    secure: nativeSecureStore,
    config: nativeConfig(),
    dialogs: nativeDialogs,
    urls: nativeUrlOpener,
    location: nativeLocation,
    push: nativePush,
    device: nativeDevice,
    timers: new SystemTimers(),
    visibility: nativeVisibility,
    tracking: new NativeTrackingLoader(),
    MapWebView,
    Overlay: NoOverlay,
  };
}
