// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebLocation } from './location';
import { WebPush } from './push';
import { WebUrlOpener } from './urls';
import { WebVisibility } from './visibility';

describe('WebUrlOpener', () => {
  function fakeWindow(opens: boolean) {
    const calls: string[] = [];
    const opened = { opener: {} as unknown };
    const win = {
      location: { assign: (url: string) => calls.push(`assign ${url}`) },
      open: (url: string, target: string) => {
        calls.push(`open ${url} ${target}`);
        return opens ? opened : null;
      },
    } as unknown as Window;
    return { calls, opened, opener: new WebUrlOpener(() => win) };
  }

  it('opens a web page in a new tab that has no handle back to the app', async () => {
    const { calls, opened, opener } = fakeWindow(true);
    await opener.open('https://maps.example.test/dir/?api=1&destination=1,2');
    expect(calls).toEqual(['open https://maps.example.test/dir/?api=1&destination=1,2 _blank']);
    expect(opened.opener).toBeNull();
  });

  it('hands a phone number to the browser through the location', async () => {
    const { calls, opener } = fakeWindow(true);
    await opener.open('tel:911');
    expect(calls).toEqual(['assign tel:911']);
  });

  it('rejects when the browser blocks the new window', async () => {
    const { opener } = fakeWindow(false);
    await expect(opener.open('https://example.test')).rejects.toThrow(/blocked the new window/);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi'])(
    'refuses %s without touching the window',
    async (url) => {
      const { calls, opener } = fakeWindow(true);
      await expect(opener.open(url)).rejects.toThrow('is not a link that can be opened');
      expect(calls).toEqual([]);
    },
  );
});

type Outcome = { ok: true } | { code: number };

/** A navigator whose geolocation answers from a list, and whose Permissions API says `states` in turn. */
function fakeNavigator(outcomes: Outcome[], states?: PermissionState[]) {
  const asked: string[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      asked.push('position');
      const outcome = outcomes.shift() ?? { ok: true };
      if ('ok' in outcome) ok({ coords: { latitude: 40.7128, longitude: -74.006 } } as GeolocationPosition);
      else fail({ code: outcome.code, message: 'x' } as GeolocationPositionError);
    },
  };
  const permissions = states && {
    query: async ({ name }: { name: string }) => {
      asked.push(`query ${name}`);
      return { state: states.shift() ?? 'prompt' };
    },
  };
  return { asked, location: new WebLocation(() => ({ geolocation, permissions }) as unknown as Navigator) };
}

describe('WebLocation', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)(
    'answers a %s permission from the Permissions API without a prompt',
    async (state, expected) => {
      const { asked, location } = fakeNavigator([], [state]);
      expect(await location.requestPermission()).toBe(expected);
      expect(asked).toEqual(['query geolocation']);
    },
  );

  it.each([
    ['allows', [{ ok: true }], ['prompt'], 'granted'],
    ['refuses', [{ code: 1 }], ['prompt'], 'denied'],
    ['dismisses the prompt', [{ code: 3 }], ['prompt', 'prompt'], 'undetermined'],
    ['allows, but no fix comes', [{ code: 2 }], ['prompt', 'granted'], 'granted'],
  ] as const)(
    'asks by requesting a position when undecided: the person %s',
    async (_name, outcomes, states, expected) => {
      const { asked, location } = fakeNavigator([...outcomes], [...states]);
      expect(await location.requestPermission()).toBe(expected);
      expect(asked.filter((a) => a === 'position')).toHaveLength(1);
    },
  );

  it.each([
    [[{ ok: true }], 'granted'],
    [[{ code: 1 }], 'denied'],
    [[{ code: 2 }], 'granted'],
  ] as const)('asks by requesting a position without a Permissions API (%j)', async (outcomes, expected) => {
    const { asked, location } = fakeNavigator([...outcomes]);
    expect(await location.requestPermission()).toBe(expected);
    expect(asked).toEqual(['position']);
  });

  it('reads the current position', async () => {
    const { location } = fakeNavigator([{ ok: true }]);
    expect(await location.getCurrentPosition()).toEqual({ lat: 40.7128, lng: -74.006 });
  });

  it.each([
    [1, 'Location access was refused.'],
    [2, 'Your position could not be determined.'],
    [3, 'Finding your position took too long.'],
  ])('fails a position request with error code %i readably', async (code, message) => {
    const { location } = fakeNavigator([{ code }]);
    await expect(location.getCurrentPosition()).rejects.toThrow(message);
  });

  it('answers denied, and fails positions, where the browser has no geolocation', async () => {
    const location = new WebLocation(() => ({}) as Navigator);
    expect(await location.requestPermission()).toBe('denied');
    await expect(location.getCurrentPosition()).rejects.toThrow('This browser cannot tell your location.');
  });
});

describe('web push', () => {
  it('has no phone token: the permission reads as refused and a token cannot be had', async () => {
    const webPush = new WebPush(undefined);
    expect(await webPush.getPermission()).toBe('denied');
    expect(await webPush.requestPermission()).toBe('denied');
    await expect(webPush.getPushToken('proj')).rejects.toThrow('not available in the web app');
    await expect(
      webPush.setChannel({
        id: 'alerts',
        name: 'Help alerts',
        importance: 'max',
        vibrationPattern: [],
        lightColor: '#fff',
      }),
    ).resolves.toBeUndefined();
    expect(await webPush.lastTapped()).toBeNull();
    expect(webPush.browser.supported).toBe(false);
  });
});

describe('WebVisibility', () => {
  function page(state: DocumentVisibilityState) {
    const doc = new EventTarget() as Document & { visibilityState: DocumentVisibilityState };
    Object.defineProperty(doc, 'visibilityState', { get: () => state, configurable: true });
    return {
      doc,
      set(next: DocumentVisibilityState) {
        state = next;
        doc.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it('follows the page: hidden is away, anything else is shown; a removed listener hears nothing', () => {
    const p = page('visible');
    const visibility = new WebVisibility(() => p.doc);
    const seen: boolean[] = [];
    const off = visibility.onChange((v) => seen.push(v));
    expect(visibility.visible()).toBe(true);
    p.set('hidden');
    expect(visibility.visible()).toBe(false);
    p.set('visible');
    off();
    p.set('hidden');
    expect(seen).toEqual([false, true]);
  });

  it('counts as shown where there is no document', () => {
    const visibility = new WebVisibility(() => undefined);
    expect(visibility.visible()).toBe(true);
    expect(() => visibility.onChange(() => undefined)()).not.toThrow();
  });
});
