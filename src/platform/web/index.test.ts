// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { platform } from '../index';
import { installTargetPlatform } from '../install';
import { WebDialogs } from './dialogs';
import { webPlatform } from './index';
import { MapWebView } from './MapWebView';
import { WebSecureStore } from './secureStore';

describe('webPlatform', () => {
  it('assembles the browser services, with the dialog host as the overlay', async () => {
    const web = webPlatform();
    expect(web.secure).toBeInstanceOf(WebSecureStore);
    expect(web.dialogs).toBeInstanceOf(WebDialogs);
    // Compared by identity: the overlay has to belong to the same dialogs object that the platform
    // hands out.
    expect(web.Overlay).toBe((web.dialogs as WebDialogs).Overlay);
    expect(web.MapWebView).toBe(MapWebView);
    expect(web.device.isPhysicalDevice).toBe(false);
    expect(web.visibility.visible()).toBe(true);
    expect(await web.tracking.load()).toBeNull();
    // Sorting both lists makes their order irrelevant, while a config key added or dropped fails
    // the test. Values are not checked here.
    expect(Object.keys(web.config).sort()).toEqual(
      [
        'apiBaseUrl',
        'requestTimeoutMs',
        'demoAccounts',
        'support',
        'privacySite',
        'mapsHost',
        'paymentHost',
        'mapCdnHost',
        'tileUrlTemplate',
        'pushProjectId',
      ].sort(),
    );
  });

  it('is what the target installation puts in place for the web build', () => {
    // Installation comes first because the next line reads whatever platform has been put in place
    // for the whole module, not a value returned from this call.
    installTargetPlatform();
    expect(platform().secure).toBeInstanceOf(WebSecureStore);
  });
});
