// A platform made of fakes, for tests. Every service is the fake itself, typed as such, so a
// test drives it directly:
//
//   const p = installFakePlatform({ device: new FakeDevice(false) });
//   p.http.on('GET', '/me', { json: { user: { id: 7 } } });
//   p.push.tap({ type: 'chosen', jobId: 42 });
//   p.timers.advance(12_000);
//   p.visibility.hide();
//   p.dialogs.press('OK');
import type { ComponentType } from 'react';
import { installPlatform } from '../index';
import type { AppConfig, MapWebViewProps, Platform } from '../types';
import { fakeConfig } from './config';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeHttp } from './http';
import { FakeLocation } from './location';
import { FakeMapWebView } from './MapWebView';
import { FakePush } from './push';
import { FakeStore } from './store';
import { FakeTimers } from './timers';
import { FakeTrackingLoader } from './tracking';
import { FakeUrlOpener } from './urls';
import { FakeVisibility } from './visibility';

export { fakeConfig } from './config';
export { FakeDevice } from './device';
export { FakeDialogs, type ShownDialog } from './dialogs';
export { FakeHttp } from './http';
export { FakeLocation } from './location';
export { FakeMapWebView } from './MapWebView';
export { FakeBrowserPush, FakePush } from './push';
export { FakeStore } from './store';
export { FakeTimers } from './timers';
export { FakeTrackingLoader, FakeTrackingSdk } from './tracking';
export { FakeUrlOpener } from './urls';
export { FakeVisibility } from './visibility';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  kv: FakeStore;
  secure: FakeStore;
  timers: FakeTimers;
  visibility: FakeVisibility;
  dialogs: FakeDialogs;
  urls: FakeUrlOpener;
  location: FakeLocation;
  push: FakePush;
  device: FakeDevice;
  config: AppConfig;
  tracking: FakeTrackingLoader;
  MapWebView: ComponentType<MapWebViewProps>;
  Overlay: ComponentType;
}

const NoOverlay = () => null;

/** A fresh platform of fakes; `overrides` replaces any of them. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    kv: new FakeStore(),
    secure: new FakeStore(),
    timers: new FakeTimers(),
    visibility: new FakeVisibility(),
    dialogs: new FakeDialogs(),
    urls: new FakeUrlOpener(),
    location: new FakeLocation(),
    push: new FakePush(),
    device: new FakeDevice(),
    config: fakeConfig(),
    tracking: new FakeTrackingLoader(),
    MapWebView: FakeMapWebView,
    Overlay: NoOverlay,
    ...overrides,
  };
}

/** Installs a fresh platform of fakes as the running platform and returns it. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const fakes = fakePlatform(overrides);
  installPlatform(fakes);
  return fakes;
}
