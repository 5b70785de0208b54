// The platform services of the web build, over browser APIs.
import { FetchHttpClient } from '../shared/fetchHttp';
import { SystemTimers } from '../shared/timers';
import type { Platform } from '../types';
import { webConfig } from './config';
import { webDevice } from './device';
import { WebDialogs } from './dialogs';
import { LocalStorageStore } from './kvStore';
import { WebLocation } from './location';
import { MapWebView } from './MapWebView';
import { WebPush } from './push';
import { WebSecureStore } from './secureStore';
import { webTracking } from './tracking';
import { WebUrlOpener } from './urls';
import { WebVisibility } from './visibility';

/**
 * A call builds new service objects, while webDevice, webTracking and MapWebView are shared.
 * Building has effects: WebPush takes the launch parameter out of the address, so a second call on
 * the same page would normally not find the tapped alert.
 */
export function webPlatform(): Platform {
  // Made ahead of the object because it is used twice, as the dialogs and as the source of their
  // overlay.
  const dialogs = new WebDialogs();
  return {
    http: new FetchHttpClient(),
    kv: new LocalStorageStore(),
    secure: new WebSecureStore(),
    config: webConfig(),
    dialogs,
    urls: new WebUrlOpener(),
    location: new WebLocation(),
    push: new WebPush(),
    device: webDevice,
    timers: new SystemTimers(),
    visibility: new WebVisibility(),
    tracking: webTracking,
    MapWebView,
    Overlay: dialogs.Overlay,
  };
}
