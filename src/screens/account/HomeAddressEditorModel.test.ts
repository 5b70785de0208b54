/*
 * These tests check the home address editor's model against a fake server: loading the profile,
 * editing, and saving an address picked from suggestions. By default the server returns a saved
 * address and echoes whatever is patched, and single tests replace those answers before the
 * request goes out. The edit (`addressText`, `picked`) and the saved `profile` are kept apart, so
 * a failed or cancelled edit leaves the shown address alone. Held requests put a cancel, a close
 * or a second save in the middle of a call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUnauthorizedHandler, type Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { HomeAddressEditorModel, homeView } from './HomeAddressEditorModel';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
/**
 * The saved address and the suggestion have different positions, so a request shows which of the
 * two was sent.
 */
const ELM = { homeAddress: '412 Elm Street, Maplewood, NJ 07040', homeLat: 40.7301, homeLng: -74.2601 };
const VALLEY = { label: '120 Valley Road, Maplewood, NJ 07040', lat: 40.7262, lng: -74.2702 };

let fake: FakePlatform;

/**
 * Returns once the load has settled, so edits start from the loaded profile.
 */
async function openEditor(): Promise<HomeAddressEditorModel> {
  const model = new HomeAddressEditorModel(ANN);
  model.open();
  await settle();
  return model;
}

beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('GET', '/me', { json: { user: { id: 7, ...ELM } } });
  // Echoes the patched fields as the new profile, so the address shown after a save is the one
  // that was sent.
  fake.http.on('PATCH', '/me', (request) => ({ json: { user: { id: 7, ...(request.json() as object) } } }));
});

describe('loading', () => {
  it('loads the profile with the session token and shows its address with "Change"', async () => {
    const model = await openEditor();
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-ann');
    expect(homeView(model.getSnapshot())).toEqual({ address: ELM.homeAddress, link: 'Change' });
  });

  // All four cases look the same to the person: a failed load opens no dialog and still offers to
  // set an address.
  it.each([
    ['no saved address', { json: { user: { id: 7 } } }],
    ['an empty address', { json: { user: { id: 7, homeAddress: '' } } }],
    ['a failed load', { status: 500, json: { error: 'Down' } }],
    ['an answer without a profile', { json: {} }],
  ])('with %s: the not-set text and "Set home address", without a message', async (_case, answer) => {
    fake.http.on('GET', '/me', answer);
    const model = await openEditor();
    expect(homeView(model.getSnapshot())).toEqual({ address: null, link: 'Set home address' });
    expect(fake.dialogs.shown).toEqual([]);
  });

  // The load is quiet about failures on the page, but a 401 must still report the refused token so
  // that the session can be ended.
  it('a refused token still reaches the unauthorized handler', async () => {
    const refused: string[] = [];
    setUnauthorizedHandler((token) => refused.push(token));
    fake.http.on('GET', '/me', { status: 401, json: { error: 'Token revoked' } });
    await openEditor();
    expect(refused).toEqual(['tok-ann']);
  });

  // The answer is held until after the close, so a profile that is still null means the late
  // answer was ignored.
  it('drops an answer that arrives after the tab closed', async () => {
    fake.http.hold('GET', '/me');
    const model = new HomeAddressEditorModel(ANN);
    model.open();
    model.close();
    fake.http.release();
    await settle();
    expect(model.getSnapshot().profile).toBeNull();
  });
});

describe('editing', () => {
  // The edit is changed and given a pick before the cancel, to prove that neither leaks into the
  // next edit.
  it('starts from the saved address with nothing picked, also after a cancelled edit', async () => {
    const model = await openEditor();
    model.startEditing();
    expect(model.getSnapshot()).toMatchObject({ editing: true, addressText: ELM.homeAddress, picked: null });
    model.setAddressText('something else');
    model.pick(VALLEY);
    model.cancel();
    expect(model.getSnapshot()).toMatchObject({ editing: false, picked: null });
    model.startEditing();
    expect(model.getSnapshot()).toMatchObject({ editing: true, addressText: ELM.homeAddress, picked: null });
    expect(fake.http.sent('PATCH', '/me')).toEqual([]);
  });

  // Matching text is not enough: a save needs a position from a pick made in this edit, and the
  // position already saved does not count.
  it('"Save" without a pick asks for one, even when the text is the saved address', async () => {
    const model = await openEditor();
    model.startEditing();
    await model.save();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Pick an address',
      body: 'Choose your address from the suggestions so we can verify it.',
    });
    expect(fake.http.sent('PATCH', '/me')).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ editing: true, saving: false });
  });

  it('saves the picked address with its position, then shows it', async () => {
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    const saving = model.save();
    // Read before the save is awaited, so `saving` must be set as soon as the call starts.
    expect(model.getSnapshot().saving).toBe(true);
    await saving;
    expect(fake.http.sent('PATCH', '/me')[0]?.json()).toEqual({
      homeAddress: VALLEY.label,
      homeLat: VALLEY.lat,
      homeLng: VALLEY.lng,
    });
    expect(model.getSnapshot()).toMatchObject({ editing: false, picked: null, saving: false });
    expect(homeView(model.getSnapshot())).toEqual({ address: VALLEY.label, link: 'Change' });
  });

  // Typing after a pick replaces the text but keeps the position. Adding "Apt 2" therefore sends
  // the longer text with the 40.7262, -74.2702 of the picked suggestion.
  it('text typed after a pick goes with the position of that pick', async () => {
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    model.setAddressText('120 Valley Road, Apt 2, Maplewood, NJ 07040');
    await model.save();
    expect(fake.http.sent('PATCH', '/me')[0]?.json()).toEqual({
      homeAddress: '120 Valley Road, Apt 2, Maplewood, NJ 07040',
      homeLat: VALLEY.lat,
      homeLng: VALLEY.lng,
    });
  });

  it('a failed save says why and keeps the edit with its text and pick', async () => {
    fake.http.on('PATCH', '/me', { status: 400, json: { error: 'That address is too long.' } });
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    await model.save();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't save", body: 'That address is too long.' });
    expect(model.getSnapshot()).toMatchObject({
      editing: true,
      addressText: VALLEY.label,
      picked: { lat: VALLEY.lat, lng: VALLEY.lng },
      saving: false,
    });
    // The shown address comes from the saved profile, so it stays on Elm Street while the failed
    // edit still holds Valley Road.
    expect(homeView(model.getSnapshot()).address).toBe(ELM.homeAddress);
  });

  // Cancelling closes the edit but does not call back a request already sent. The server will
  // store the address, so the profile has to follow it.
  it('"Cancel" during a save leaves the edit at once; the save then still updates the address', async () => {
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    fake.http.hold('PATCH', '/me');
    const saving = model.save();
    await fake.http.whenWaiting(1);
    model.cancel();
    expect(model.getSnapshot().editing).toBe(false);
    fake.http.release();
    await saving;
    expect(model.getSnapshot()).toMatchObject({ editing: false, saving: false });
    expect(homeView(model.getSnapshot()).address).toBe(VALLEY.label);
  });

  // The finished save may update `profile` and clear `saving`, but it must not close the new edit
  // or overwrite "9 Oak".
  it('a save that ends after the person began a new edit leaves the new edit alone', async () => {
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    fake.http.hold('PATCH', '/me');
    const saving = model.save();
    await fake.http.whenWaiting(1);
    model.cancel();
    model.startEditing();
    model.setAddressText('9 Oak');
    fake.http.release();
    await saving;
    expect(model.getSnapshot()).toMatchObject({ editing: true, addressText: '9 Oak', saving: false });
    expect(model.getSnapshot().profile?.homeAddress).toBe(VALLEY.label);
  });

  it('a second "Save" while one runs sends nothing more', async () => {
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    fake.http.hold('PATCH', '/me');
    const first = model.save();
    // This second call can be awaited while the first request is held only because it returns
    // early; if it waited for an answer, the test would hang here.
    await model.save();
    fake.http.release();
    await first;
    expect(fake.http.sent('PATCH', '/me')).toHaveLength(1);
  });

  // The save succeeds without a `user` in the answer, so the address has to come from what was
  // sent.
  it('an answer without the profile shows the address as it was saved', async () => {
    fake.http.on('PATCH', '/me', { json: { ok: true } });
    const model = await openEditor();
    model.startEditing();
    model.pick(VALLEY);
    await model.save();
    expect(homeView(model.getSnapshot())).toEqual({ address: VALLEY.label, link: 'Change' });
  });
});
