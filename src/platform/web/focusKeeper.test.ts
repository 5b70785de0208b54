// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FocusKeeper, headingNear } from './focusKeeper';

/**
 * Kept at module level so that the clean-up below can reach it; it stays null in a test that
 * builds no keeper.
 */
let keeper: FocusKeeper | null = null;

afterEach(() => {
  // Emptying the body does not take the keeper's listener off the document, so it has to be
  // stopped or it would also react to the next test's focus and changes.
  keeper?.stop();
  keeper = null;
  document.body.innerHTML = '';
});

/** Lets the page-change watcher run (it answers after the change, as a microtask). */
const changesSeen = () => new Promise((done) => setTimeout(done, 0));

/**
 * The body is filled before the keeper is built, so this markup is not itself seen as a change.
 */
function page(html: string) {
  document.body.innerHTML = html;
  keeper = new FocusKeeper(document);
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('keeping the keyboard’s place', () => {
  it('moves the focus to the card’s heading when the pressed button goes with a reload', async () => {
    page(`<main><h1 id="screen">My requests</h1>
      <div id="card"><h2 id="title">Dog walking</h2><div id="section"><button id="done">Mark done</button></div></div>
    </main>`);
    // The path recorded here is button, section, card, main. After the removal the first two are
    // off the page, so the card is searched first and its h2 wins over the h1.
    byId('done').focus();
    byId('section').remove();
    await changesSeen();
    expect(document.activeElement).toBe(byId('title'));
    expect(byId('title').getAttribute('tabindex')).toBe('-1');
  });

  it('moves it to the new screen’s heading when the whole screen was replaced', async () => {
    page(`<div id="root"><main id="main"><div id="catalogue"><h1>What do you need help with?</h1>
      <button id="chip">Dog walking</button></div></main></div>`);
    byId('chip').focus();
    // Removal and insertion happen in one go, before the watcher's microtask, so when it runs the
    // still standing main already holds the new heading.
    byId('catalogue').remove();
    byId('main').insertAdjacentHTML(
      'beforeend',
      '<div><a>‹ Back to services</a><h1 id="form">Dog walking</h1></div>',
    );
    await changesSeen();
    expect(document.activeElement).toBe(byId('form'));
  });

  it('leaves the focus alone when the control is still there, or the focus went elsewhere', async () => {
    page(`<main><h1>Safety</h1><button id="a">Call 911</button><button id="b">Send SOS</button>
      <div id="list"><button id="c">Respond</button></div></main>`);
    byId('a').focus();
    byId('a').blur();
    // The body has the focus now, but the remembered button is still connected, so this change
    // must move nothing.
    byId('list').insertAdjacentHTML('beforeend', '<p>new</p>');
    await changesSeen();
    expect(document.activeElement).toBe(document.body);
    byId('c').focus();
    // This focus replaces the remembered path, so losing the list with the earlier button does not
    // count as losing the focused control.
    byId('b').focus();
    byId('list').remove();
    await changesSeen();
    expect(document.activeElement).toBe(byId('b'));
  });

  it('does not follow the focus into a dialog', async () => {
    page(`<main><h1>Account</h1><button id="open">Delete my account</button></main>
      <div role="dialog"><button id="ok">OK</button></div>`);
    byId('open').focus();
    byId('ok').focus();
    expect(keeper?.lastFocused).toBe(byId('open'));
  });

  it('finds the heading near a lost control, or the main landmark’s, or none', () => {
    document.body.innerHTML = `<main><h1 id="h1">Help alerts</h1><div id="card"><p id="p">x</p></div></main>`;
    const lost = document.createElement('button');
    const card = byId('card');
    // The unattached button is skipped, the connected card holds no heading, and the search falls
    // back to the main landmark.
    expect(headingNear([lost, card], document)).toBe(byId('h1'));
    document.body.innerHTML = '<div>no headings</div>';
    expect(headingNear([lost], document)).toBeNull();
  });
});
