import { beforeEach, describe, expect, it } from 'vitest';
import { suggestAddress, type AddressSuggestion } from '../api';
import { resetTransportForTests } from '../testing/testPlatform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AddressAutocompleteModel } from './AddressAutocompleteModel';

const MAIN: AddressSuggestion = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };
const ELM: AddressSuggestion = { label: '4 Elm Ave, Springfield', lat: 39.79, lng: -89.6 };

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakePlatform;

/**
 * The control with a caller around it that stores the text the way a screen does: every
 * `onChangeText` becomes the new value, which goes back to the control.
 */
function field(initial = '', token = 'tok-1') {
  const caller = {
    value: initial,
    changes: [] as string[],
    picked: [] as AddressSuggestion[],
    order: [] as string[],
  };
  const model = new AddressAutocompleteModel(
    {
      token,
      value: initial,
      onChangeText: (text) => {
        caller.changes.push(text);
        caller.order.push('change');
        caller.value = text;
        model.textChanged(text);
      },
      onSelect: (s) => {
        caller.picked.push(s);
        caller.order.push('select');
      },
      lookUp: suggestAddress,
    },
    fake.timers,
  );
  model.open();
  const type = (text: string) => {
    caller.value = text;
    model.textChanged(text);
  };
  return { model, caller, type, state: () => model.getSnapshot() };
}

const lookups = () => fake.http.sent('GET', '/geocode/suggest');
const queries = () => lookups().map((r) => new URL(r.url).searchParams.get('q'));

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
  fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN, ELM] } });
});

describe('AddressAutocompleteModel', () => {
  it('starts with no list, no spinner and no lookup for an empty text', async () => {
    const { state } = field();
    expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    fake.timers.advance(1000);
    await settle();
    expect(lookups()).toHaveLength(0);
  });

  it.each([['Ma'], [' Ma '], ['   '], ['M']])(
    'text %j makes no call, shows no spinner and hides the list',
    async (text) => {
      const { type, state } = field();
      type(text);
      expect(state().searching).toBe(false);
      fake.timers.advance(1000);
      await settle();
      expect(lookups()).toHaveLength(0);
      expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    },
  );

  it('shows the spinner at once on the third character and looks up 350 ms after the last keystroke', async () => {
    const { type, state } = field();
    type('Ma');
    type('Mai');
    expect(state().searching).toBe(true);
    fake.timers.advance(349);
    await settle();
    expect(lookups()).toHaveLength(0);
    fake.timers.advance(1);
    await settle();
    expect(queries()).toEqual(['Mai']);
    expect(lookups()[0]?.header('Authorization')).toBe('Bearer tok-1');
    expect(state()).toEqual({ suggestions: [MAIN, ELM], listShown: true, searching: false });
  });

  it('typing three more characters, each within 350 ms, makes exactly one call with the six-character text', async () => {
    const { type } = field();
    for (const text of ['Mai', 'Main', 'Main ', 'Main S']) {
      type(text);
      fake.timers.advance(300);
    }
    await settle();
    expect(lookups()).toHaveLength(0);
    fake.timers.advance(50);
    await settle();
    expect(queries()).toEqual(['Main S']);
  });

  it('sends the text untrimmed', async () => {
    const { type } = field();
    type(' Elm');
    fake.timers.advance(350);
    await settle();
    expect(lookups()[0]?.url).toContain('q=%20Elm');
  });

  it('deleting back to two characters cancels the scheduled lookup and hides spinner and list', async () => {
    const { type, state } = field();
    type('Main');
    fake.timers.advance(350);
    await settle();
    expect(state().listShown).toBe(true);
    type('Main St');
    expect(state().searching).toBe(true);
    type('Ma');
    expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    fake.timers.advance(1000);
    await settle();
    expect(queries()).toEqual(['Main']);
  });

  it.each([
    ['an empty list', { json: { results: [] } }],
    ['a server error', { status: 500, json: { error: 'Geocoder down' } }],
    ['an expired session', { status: 401 }],
    ['a lost connection', new Error('Network request failed')],
  ])('an answer of %s hides the list without a message', async (_name, answer) => {
    const { type, state } = field();
    type('Main');
    fake.timers.advance(350);
    await settle();
    expect(state().listShown).toBe(true);
    fake.http.on('GET', '/geocode/suggest', answer);
    type('Main S');
    fake.timers.advance(350);
    await settle();
    expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
  });

  it('a pick reports the label first, then the suggestion, hides the list and looks nothing up for the label', async () => {
    const { model, type, caller, state } = field();
    type('12 Main');
    fake.timers.advance(350);
    await settle();
    model.pick(MAIN);
    expect(caller.order).toEqual(['change', 'select']);
    expect(caller.changes).toEqual([MAIN.label]);
    expect(caller.picked).toEqual([MAIN]);
    expect(caller.value).toBe(MAIN.label);
    expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    fake.timers.advance(1000);
    await settle();
    expect(queries()).toEqual(['12 Main']);
    // The next edit after the pick is looked up again.
    type(`${MAIN.label}x`);
    fake.timers.advance(350);
    await settle();
    expect(queries()).toEqual(['12 Main', `${MAIN.label}x`]);
  });

  it('a pick whose label equals the text does not swallow the next edit', async () => {
    const { model, type } = field();
    type(MAIN.label);
    fake.timers.advance(350);
    await settle();
    model.pick(MAIN);
    type(`${MAIN.label} 2`);
    fake.timers.advance(350);
    await settle();
    expect(queries()).toEqual([MAIN.label, `${MAIN.label} 2`]);
  });

  it('a pick while a lookup is scheduled cancels it', async () => {
    const { model, type, state } = field();
    type('Main');
    fake.timers.advance(350);
    await settle();
    type('Main Street');
    model.pick(MAIN);
    fake.timers.advance(1000);
    await settle();
    expect(queries()).toEqual(['Main']);
    expect(state().listShown).toBe(false);
  });

  it('opening with a text of three or more characters looks it up 350 ms later', async () => {
    const { state } = field('12 Main St');
    expect(state().searching).toBe(true);
    fake.timers.advance(350);
    await settle();
    expect(queries()).toEqual(['12 Main St']);
    expect(state().listShown).toBe(true);
  });

  it('with an empty token looks up without an authorization header', async () => {
    const { type } = field('', '');
    type('Main');
    fake.timers.advance(350);
    await settle();
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]?.header('Authorization')).toBeUndefined();
  });

  it('uses the token it was last given', async () => {
    const { model, type } = field('', 'old');
    model.setInputs({ token: 'new' });
    type('Main');
    fake.timers.advance(350);
    await settle();
    expect(lookups()[0]?.header('Authorization')).toBe('Bearer new');
  });

  describe('late answers', () => {
    it('drops an answer that arrives after the text changed again, and applies the latest one', async () => {
      fake.http.hold('GET', '/geocode/suggest');
      const { type, state } = field();
      type('Main');
      fake.timers.advance(350);
      await fake.http.whenWaiting(1);
      type('Elm Ave');
      fake.timers.advance(350);
      await fake.http.whenWaiting(2);
      fake.http.waiting[1]?.respond({ json: { results: [ELM] } });
      await settle();
      expect(state()).toEqual({ suggestions: [ELM], listShown: true, searching: false });
      fake.http.waiting[0]?.respond({ json: { results: [MAIN] } });
      await settle();
      expect(state()).toEqual({ suggestions: [ELM], listShown: true, searching: false });
    });

    it('an old answer neither shows the list nor stops the spinner of a newer scheduled lookup', async () => {
      fake.http.hold('GET', '/geocode/suggest');
      const { type, state } = field();
      type('Main');
      fake.timers.advance(350);
      await fake.http.whenWaiting(1);
      type('Main S');
      fake.http.waiting[0]?.respond();
      await settle();
      expect(state()).toEqual({ suggestions: [], listShown: false, searching: true });
    });

    it('drops an answer that arrives after a pick', async () => {
      fake.http.hold('GET', '/geocode/suggest');
      const { model, type, state } = field();
      type('Main');
      fake.timers.advance(350);
      await settle();
      await fake.http.whenWaiting(1);
      model.pick(ELM);
      fake.http.waiting[0]?.respond();
      await settle();
      expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    });

    it('drops an answer that arrives after the text went below three characters', async () => {
      fake.http.hold('GET', '/geocode/suggest');
      const { type, state } = field();
      type('Main');
      fake.timers.advance(350);
      await fake.http.whenWaiting(1);
      type('Ma');
      fake.http.waiting[0]?.respond();
      await settle();
      expect(state()).toEqual({ suggestions: [], listShown: false, searching: false });
    });
  });

  it('once closed cancels the scheduled lookup and drops a running one', async () => {
    const first = field();
    first.type('Main');
    first.model.close();
    fake.timers.advance(1000);
    await settle();
    expect(lookups()).toHaveLength(0);

    fake.http.hold('GET', '/geocode/suggest');
    const second = field();
    second.type('Elm Ave');
    fake.timers.advance(350);
    await fake.http.whenWaiting(1);
    const before = second.state();
    second.model.close();
    fake.http.waiting[0]?.respond();
    await settle();
    expect(second.state()).toBe(before);
  });
});
