// The fake platform for benchmarks that drive screen models outside React: every service faked,
// no map view or overlay (the fake map view needs React Native), the transport reset.
import { resetTransportForTests } from '../../src/api/transport';
import { installPlatform } from '../../src/platform';
import { fakeConfig } from '../../src/platform/fake/config';
import { FakeDevice } from '../../src/platform/fake/device';
import { FakeDialogs } from '../../src/platform/fake/dialogs';
import { FakeHttp } from '../../src/platform/fake/http';
import { FakeLocation } from '../../src/platform/fake/location';
import { FakePush } from '../../src/platform/fake/push';
import { FakeStore } from '../../src/platform/fake/store';
import { FakeTimers } from '../../src/platform/fake/timers';
import { FakeTrackingLoader, FakeTrackingSdk } from '../../src/platform/fake/tracking';
import { FakeUrlOpener } from '../../src/platform/fake/urls';
import { FakeVisibility } from '../../src/platform/fake/visibility';

/** Installs the fakes and answers the scripted server and the fake clock. */
export function installHeadlessPlatform(): {
  http: FakeHttp;
  timers: FakeTimers;
  visibility: FakeVisibility;
} {
  const http = new FakeHttp();
  const timers = new FakeTimers();
  const visibility = new FakeVisibility();
  installPlatform({
    http,
    timers,
    visibility,
    kv: new FakeStore(),
    secure: new FakeStore(),
    config: fakeConfig(),
    dialogs: new FakeDialogs(),
    urls: new FakeUrlOpener(),
    location: new FakeLocation(),
    push: new FakePush(),
    device: new FakeDevice(),
    tracking: new FakeTrackingLoader(new FakeTrackingSdk()),
    MapWebView: () => null,
    Overlay: () => null,
  });
  resetTransportForTests();
  return { http, timers, visibility };
}
