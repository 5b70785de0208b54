/*
 * Checks that the fakes used by other tests behave predictably: what they record, how they fail on
 * request, and in which order they complete things. Most tests build their own fake, set an answer
 * or a failure on it, call it as the app would, then read back its records. The exceptions are the
 * `installFakePlatform` tests, which replace the platform that `platform()` returns; that is the
 * one piece of state shared here, so each of them installs its own set before reading it.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../index';
import {
  FakeDevice,
  FakeDialogs,
  FakeLocation,
  FakePush,
  FakeTrackingLoader,
  FakeTrackingSdk,
  FakeUrlOpener,
  FakeVisibility,
  fakeConfig,
  fakePlatform,
  installFakePlatform,
} from './index';

describe('FakeDialogs', () => {
  it('records each dialog with its title, body and buttons, giving a bare one "OK"', () => {
    const dialogs = new FakeDialogs();
    dialogs.alert('Posted');
    dialogs.alert("Couldn't post", 'No helpers nearby', [
      { text: 'Retry' },
      { text: 'Close', style: 'cancel' },
    ]);
    // The bare call gets its "OK" from `alert`, which fills in that button when the list is
    // missing or empty. Both entries stay open because recording a dialog presses nothing.
    expect(dialogs.shown).toEqual([
      { title: 'Posted', buttons: [{ text: 'OK' }], open: true },
      {
        title: "Couldn't post",
        body: 'No helpers nearby',
        buttons: [{ text: 'Retry' }, { text: 'Close', style: 'cancel' }],
        open: true,
      },
    ]);
    expect(dialogs.titles).toEqual(['Posted', "Couldn't post"]);
    expect(dialogs.last.title).toBe("Couldn't post");
  });

  it('presses a button by text on the oldest open dialog, closing it and running its action', () => {
    const dialogs = new FakeDialogs();
    const pressed: string[] = [];
    // Both dialogs have a "Yes", so the text alone can't tell them apart; each action pushes its
    // own words to show which dialog was pressed.
    dialogs.alert('First', undefined, [{ text: 'Yes', onPress: () => pressed.push('first yes') }]);
    dialogs.alert('Second', undefined, [{ text: 'Yes', onPress: () => pressed.push('second yes') }]);
    dialogs.press('Yes');
    expect(pressed).toEqual(['first yes']);
    expect(dialogs.open.map((d) => d.title)).toEqual(['Second']);
    // The first press closed "First", so the same text now reaches "Second". Closed dialogs stay
    // in `shown` but are skipped when the oldest open one is looked up.
    dialogs.press('Yes');
    expect(pressed).toEqual(['first yes', 'second yes']);
    expect(dialogs.open).toEqual([]);
  });

  it('says which buttons there are when asked to press one that is missing', () => {
    const dialogs = new FakeDialogs();
    dialogs.alert('Sure?', undefined, [{ text: 'Keep' }, { text: 'Delete', style: 'destructive' }]);
    expect(() => dialogs.press('OK')).toThrow(
      'The dialog “Sure?” has no button “OK”; it has “Keep”, “Delete”.',
    );
    // `press` looks for the button before it closes anything, so a wrong text throws and leaves
    // the dialog open for another press.
    expect(dialogs.open).toHaveLength(1);
  });

  it('refuses a press when no dialog is open', () => {
    const dialogs = new FakeDialogs();
    expect(() => dialogs.press('OK')).toThrow('Cannot press “OK”: no dialog is open.');
    // `last` reads every dialog shown, closed ones included, so it throws only when there was none
    // at all; `press` needs one that is still open.
    expect(() => dialogs.last).toThrow('No dialog was shown.');
  });

  it.each([
    [
      'presses the cancel-style button',
      [{ text: 'Stop', style: 'cancel' as const }, { text: 'Go' }],
      ['Stop'],
    ],
    ['closes without a press when there is none', [{ text: 'Go' }], []],
  ])('dismiss %s', (_name, buttons, expected) => {
    const dialogs = new FakeDialogs();
    const pressed: string[] = [];
    // Gives each button an action that records its own text. With "Stop" as the cancel button,
    // `dismiss` goes through `press` and records "Stop"; with only "Go", the dialog closes and no
    // action runs, so the list stays empty.
    dialogs.alert(
      'Leave?',
      undefined,
      buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
    );
    dialogs.dismiss();
    expect(pressed).toEqual(expected);
    expect(dialogs.open).toEqual([]);
  });
});

describe('FakeUrlOpener', () => {
  it('records opened links and can be made to fail', async () => {
    const urls = new FakeUrlOpener();
    await urls.open('tel:5550100');
    urls.failure = 'No dialler';
    await expect(urls.open('tel:911')).rejects.toThrow('No dialler');
    // The failed call to 911 left no record: `opened` and `last` still show the link opened before
    // the failure was set.
    expect(urls.opened).toEqual(['tel:5550100']);
    expect(urls.last).toBe('tel:5550100');
  });
});

describe('FakeLocation', () => {
  it('gives a position only once the person allowed it', async () => {
    const location = new FakeLocation();
    await expect(location.getCurrentPosition()).rejects.toThrow('not been granted');
    expect(await location.requestPermission()).toBe('granted');
    location.moveTo(34.05, -118.24);
    expect(await location.getCurrentPosition()).toEqual({ lat: 34.05, lng: -118.24 });
  });

  it('can be refused, and can fail to ask or to find the position', async () => {
    const location = new FakeLocation();
    location.answer = 'denied';
    expect(await location.requestPermission()).toBe('denied');
    await expect(location.getCurrentPosition()).rejects.toThrow('not been granted');
    location.permissionFailure = 'Location services are off';
    await expect(location.requestPermission()).rejects.toThrow('Location services are off');
    // Set directly, without asking, so the position call gets past the "not been granted" refusal
    // and the rejection below can come from `positionFailure`.
    location.permission = 'granted';
    location.positionFailure = 'No fix';
    await expect(location.getCurrentPosition()).rejects.toThrow('No fix');
    // The refused request and the one that threw both count; setting `permission` by hand does
    // not.
    expect(location.permissionRequests).toBe(2);
  });
});

describe('FakePush', () => {
  it('asks the person only until granted, then hands out the token', async () => {
    const push = new FakePush();
    await expect(push.getPushToken()).rejects.toThrow('not permitted');
    expect(await push.getPermission()).toBe('undetermined');
    expect(await push.requestPermission()).toBe('granted');
    // Changing the answer after the grant shows that a standing permission wins: the second
    // request still gives "granted".
    push.answer = 'denied';
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.getPushToken('proj')).toBe('ExponentPushToken[fake-device]');
    // The refused call made before permission is recorded too, as `undefined` because it passed no
    // project.
    expect(push.tokenRequests).toEqual([undefined, 'proj']);
  });

  it('fails the steps a test names', async () => {
    const push = new FakePush();
    // Granted first, so the token call below fails for the named reason and not for lack of
    // permission.
    push.permission = 'granted';
    push.failures.setChannel = 'Channel refused';
    push.failures.getPushToken = 'No network';
    const channel = {
      id: 'alerts',
      name: 'Help alerts',
      importance: 'max' as const,
      vibrationPattern: [0, 250],
      lightColor: '#0f9d6e',
    };
    await expect(push.setChannel(channel)).rejects.toThrow('Channel refused');
    await expect(push.getPushToken()).rejects.toThrow('No network');
    expect(push.channels.size).toBe(0);
    // A named failure lasts until it is removed; the same channel is then stored under its id.
    delete push.failures.setChannel;
    await push.setChannel(channel);
    expect(push.channels.get('alerts')).toEqual(channel);
  });

  it('tells tap listeners until they are removed, and remembers the last tap', async () => {
    const push = new FakePush();
    const heard: unknown[] = [];
    const remove = push.onTap((payload) => heard.push(payload));
    expect(await push.lastTapped()).toBeNull();
    push.tap({ type: 'chosen', jobId: 42 });
    remove();
    push.tap({ type: 'sos' });
    expect(heard).toEqual([{ type: 'chosen', jobId: 42 }]);
    expect(push.listenerCount).toBe(0);
    // The second tap came after `remove`, so the listener missed it, yet it still became the last
    // tapped payload.
    expect(await push.lastTapped()).toEqual({ type: 'sos' });
    push.setLastTapped({ type: 'need', jobId: '7' });
    expect(await push.lastTapped()).toEqual({ type: 'need', jobId: '7' });
    expect(heard).toHaveLength(1);
  });
});

describe('FakeTrackingSdk', () => {
  it('keeps what the app set, and a failed step changes nothing', async () => {
    const sdk = new FakeTrackingSdk();
    sdk.failures.setMetadata = 'Location disabled';
    await sdk.setWorkerHandle('42');
    await expect(sdk.setMetadata({ jobId: 9 })).rejects.toThrow('Location disabled');
    await sdk.setTracking(true);
    expect([sdk.workerHandle, sdk.metadata, sdk.tracking]).toEqual(['42', null, true]);
    // The failed step is listed among the calls although `metadata` stayed null: `calls` shows
    // what was attempted, the fields what took effect.
    expect(sdk.calls.map((c) => c.step)).toEqual(['setWorkerHandle', 'setMetadata', 'setTracking']);
  });

  it('holds steps until release, then completes them in call order', async () => {
    const sdk = new FakeTrackingSdk();
    sdk.hold();
    const done: string[] = [];
    const on = sdk.setTracking(true).then(() => done.push('on'));
    const off = sdk.setTracking(false).then(() => done.push('off'));
    // Lets pending promise callbacks run once, so a step that had completed at once could show up
    // in `done`.
    await Promise.resolve();
    expect(sdk.waiting).toBe(2);
    expect(sdk.tracking).toBe(false);
    expect(done).toEqual([]);
    sdk.release();
    await Promise.all([on, off]);
    // Tracking starts and ends false, so its value alone would not show that both steps ran; this
    // order does. Completed the other way round, tracking would end true.
    expect(done).toEqual(['on', 'off']);
    expect(sdk.tracking).toBe(false);
  });

  it('is absent unless a loader is given one, and counts the loads', async () => {
    const absent = new FakeTrackingLoader();
    expect(await absent.load()).toBeNull();
    const sdk = new FakeTrackingSdk();
    const present = new FakeTrackingLoader(sdk);
    expect(await present.load()).toBe(sdk);
    expect([absent.loads, present.loads]).toEqual([1, 1]);
  });
});

describe('installFakePlatform', () => {
  it('installs fresh fakes as the running platform and hands them back', () => {
    const fakes = installFakePlatform();
    expect(platform()).toBe(fakes);
    // A second install makes a new set and replaces the first, so the identity check on
    // `platform()` has to come before it.
    expect(installFakePlatform().http).not.toBe(fakes.http);
    expect(fakes.kv).not.toBe(fakes.secure);
    // Compared by value, since `fakeConfig` returns a different object at each call.
    expect(fakes.config).toEqual(fakeConfig());
    expect(fakes.device.isPhysicalDevice).toBe(true);
  });

  it('takes overrides for any service', () => {
    const device = new FakeDevice(false);
    const fakes = installFakePlatform({ device, config: fakeConfig({ apiBaseUrl: '' }) });
    expect(platform().device).toBe(device);
    expect(fakes.config.apiBaseUrl).toBe('');
    expect(fakes.config.pushProjectId).toBe('corvala-test-project');
    // A set built without overrides still has the default address, so the override above did not
    // leak into later sets.
    expect(fakePlatform().config.apiBaseUrl).toBe('https://api.corvala.test');
  });
});

describe('FakeVisibility', () => {
  it('is shown until hidden, tells its listeners of each change once, and lets them go', () => {
    const visibility = new FakeVisibility();
    const seen: boolean[] = [];
    const off = visibility.onChange((v) => seen.push(v));
    expect(visibility.visible()).toBe(true);
    visibility.hide();
    visibility.hide();
    expect(visibility.visible()).toBe(false);
    visibility.show();
    off();
    visibility.hide();
    // Four calls after the listener was added give two entries: the repeated `hide` changes
    // nothing, and the last one comes after `off`.
    expect(seen).toEqual([false, true]);
    expect(visibility.listening).toBe(0);
  });
});
