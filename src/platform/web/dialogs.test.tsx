// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadDialogOverlay, WebDialogs } from './dialogs';

// The overlay's view arrives after the page's first paint; these tests start with it there.
beforeAll(async () => {
  // Once this resolves, the module holds the view, and OverlayHost takes it as its initial state.
  // The tests can then query a dialog right after opening it, with no frame or timer to wait for.
  await loadDialogOverlay();
});
afterEach(cleanup);

/**
 * Gives each test a host with its own empty queue, and a "Before" button outside the overlay to
 * act as the control a dialog is opened from. `open` wraps alert in act, so the render and the
 * effect that moves the focus are both done when it returns.
 */
function setUp() {
  const dialogs = new WebDialogs();
  render(
    <>
      <button type="button">Before</button>
      <dialogs.Overlay />
    </>,
  );
  return { dialogs, open: (...args: Parameters<WebDialogs['alert']>) => act(() => dialogs.alert(...args)) };
}

/**
 * Texts of the dialog's buttons in document order, without the page's own "Before" button.
 */
const buttonTexts = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.textContent !== 'Before')
    .map((b) => b.textContent);

describe('the web dialog host', () => {
  it('shows nothing until a dialog is opened', () => {
    setUp();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the title as the accessible name, the body, and the buttons in order', () => {
    const { open } = setUp();
    open('Cancel this request?', 'Helpers who offered will be told.', [
      { text: 'Keep', style: 'cancel' },
      { text: 'Later' },
      { text: 'Cancel request', style: 'destructive' },
    ]);
    const dialog = screen.getByRole('dialog', { name: 'Cancel this request?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows the id to the element it names, since the ids come from useId and have no fixed text
    // to compare with.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Cancel this request?');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Helpers who offered will be told.',
    );
    expect(buttonTexts()).toEqual(['Keep', 'Later', 'Cancel request']);
  });

  it('gives cancel-style and destructive-style buttons their own looks', () => {
    const { open } = setUp();
    open('Delete?', undefined, [
      { text: 'No', style: 'cancel' },
      { text: 'Maybe' },
      { text: 'Delete', style: 'destructive' },
    ]);
    // The middle button is given no style, so it stands for the 'default' look.
    const [no, maybe, del] = ['No', 'Maybe', 'Delete'].map((name) => screen.getByRole('button', { name }));
    expect(no!.style.backgroundColor).toBe('rgb(255, 255, 255)');
    // The style reads back in rgb form: #0c7d57 is 12, 125, 87.
    expect(maybe!.style.backgroundColor).toBe('rgb(12, 125, 87)');
    expect(del!.style.backgroundColor).toBe('rgb(220, 38, 38)');
  });

  it('shows a title alone with a single OK button when given no body and no buttons', () => {
    const { dialogs, open } = setUp();
    open('Saved');
    const dialog = screen.getByRole('dialog', { name: 'Saved' });
    // Without a body no paragraph is rendered, so the attribute has to be absent too, or it would
    // point at an id that isn't in the page.
    expect(dialog.getAttribute('aria-describedby')).toBeNull();
    expect(dialog.querySelector('p')).toBeNull();
    expect(buttonTexts()).toEqual(['OK']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The queue itself must be empty, not only the view: an entry left in it would stay the oldest
    // one and hold back later dialogs.
    expect(dialogs.getSnapshot()).toHaveLength(0);
  });

  it('moves the focus onto the dialog’s button on open and back to the opener once it closes', () => {
    const { open } = setUp();
    const before = screen.getByRole('button', { name: 'Before' });
    // Must come before open: the overlay notes the focused element as the opener in the same
    // effect that then moves the focus into the dialog.
    before.focus();
    open('Location needed', 'Allow location access.');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(document.activeElement).toBe(before);
  });

  it.each([
    [
      'the cancel-style button, wherever it stands',
      [{ text: 'Call' }, { text: 'Not now', style: 'cancel' }],
      'Not now',
    ],
    [
      'the first button without a cancel-style one',
      [{ text: 'Withdraw', style: 'destructive' }, { text: 'Later' }],
      'Withdraw',
    ],
  ] as const)('opens with the focus on %s', (_name, buttons, focused) => {
    const { open } = setUp();
    // The `as const` table makes the lists readonly, while alert takes a mutable array, hence the
    // copy.
    open('Sure?', undefined, [...buttons]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('gives the focus back to the control that let it go while busy, once the outcome is closed', () => {
    const { open } = setUp();
    const before = screen.getByRole('button', { name: 'Before' });
    before.focus();
    // The control drops the focus while its call runs (as a disabled button does).
    before.blur();
    // With the focus on the body there is no active control to note as the opener, so the overlay
    // has to fall back on the one its focus keeper saw last.
    expect(document.activeElement).toBe(document.body);
    open('Couldn’t post', 'No connection.');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(document.activeElement).toBe(before);
  });

  it('puts the focus on the screen’s level-one heading when the opener is gone', () => {
    // Rendered by hand instead of through setUp, because the test needs a heading near the opener
    // and has to render the page again without the button.
    const dialogs = new WebDialogs();
    const { rerender } = render(
      <>
        <main>
          <h1>My requests</h1>
          <button type="button">Choose Hal</button>
        </main>
        <dialogs.Overlay />
      </>,
    );
    screen.getByRole('button', { name: 'Choose Hal' }).focus();
    // The opener and its ancestors are noted now, while the button is still in the page. The main
    // element outlives the next render, so that path still leads to a place near the heading.
    act(() => dialogs.alert('Sent! Waiting for them to confirm.'));
    // The list reloads behind the dialog: the responder's button is gone.
    rerender(
      <>
        <main>
          <h1>My requests</h1>
        </main>
        <dialogs.Overlay />
      </>,
    );
    // On close the opener is no longer connected, so focusBack skips it and, with the focus on
    // nothing else, looks for a heading along the saved path.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'My requests' }));
  });

  it('runs the pressed button’s action once and closes the dialog', () => {
    const { dialogs, open } = setUp();
    const seen: string[] = [];
    open('Choose', undefined, [
      { text: 'A', onPress: () => seen.push('A') },
      { text: 'B', onPress: () => seen.push('B') },
    ]);
    // Read before the click, since the press takes the dialog off the queue and its id could not
    // be looked up afterwards.
    const { id } = dialogs.getSnapshot()[0]!;
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    expect(seen).toEqual(['A']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A second press that was already on its way (a double click) finds the dialog closed.
    act(() => dialogs.press(id, 1));
    // Index 1 is B's button, so a press that got past the id check would have added 'B' here.
    expect(seen).toEqual(['A']);
  });

  // Each row gives the buttons and the texts whose actions should run. The empty list in the
  // second row means that Escape closes the dialog without running an action, the destructive one
  // included.
  it.each([
    [
      'presses the cancel-style button',
      [{ text: 'Go' }, { text: 'Stop', style: 'cancel' as const }],
      ['Stop'],
    ],
    [
      'just closes when there is no cancel-style button',
      [{ text: 'Go' }, { text: 'Delete', style: 'destructive' as const }],
      [],
    ],
  ])('Escape %s', (_name, buttons, expected) => {
    const { open } = setUp();
    const seen: string[] = [];
    open(
      'Sure?',
      undefined,
      buttons.map((b) => ({ ...b, onPress: () => seen.push(b.text) })),
    );
    // Sent to the body, outside the dialog, because the overlay listens for Escape on the document
    // and not on its panel.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(seen).toEqual(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows queued dialogs one at a time, in order, including one opened by a button', () => {
    const { dialogs, open } = setUp();
    // The action runs after First has left the queue and while Second is still waiting, so the
    // queue goes from [First, Second] to [Second] and then to [Second, Third].
    open('First', undefined, [{ text: 'Next', onPress: () => dialogs.alert('Third') }]);
    open('Second');
    // Two dialogs are queued by now, but only the head of the queue is rendered.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Next' }).click());
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    // Second was opened without buttons, so it has the default OK, and as the next dialog shown it
    // takes the focus in turn.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.getByRole('dialog', { name: 'Third' })).toBeTruthy();
  });

  it('keeps Tab and Shift+Tab among the dialog’s buttons', () => {
    const { open } = setUp();
    open('Pick', undefined, [{ text: 'One' }, { text: 'Two' }]);
    const dialog = screen.getByRole('dialog');
    const [one, two] = [
      screen.getByRole('button', { name: 'One' }),
      screen.getByRole('button', { name: 'Two' }),
    ];
    expect(document.activeElement).toBe(one);
    // A simulated Tab doesn't move the focus by itself, so each move here is the panel's handler
    // at work: from index 0 to 1, then from the last index back to 0.
    fireEvent.keyDown(one, { key: 'Tab' });
    expect(document.activeElement).toBe(two);
    fireEvent.keyDown(two, { key: 'Tab' });
    expect(document.activeElement).toBe(one);
    // Fired on the panel and not on a button: the handler goes by the focused element, not by the
    // event's target. Shift+Tab at index 0 wraps to the last button, index 1.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(two);
    fireEvent.keyDown(two, { key: 'Tab' });
    expect(document.activeElement).toBe(one);
    fireEvent.keyDown(one, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(two);
  });

  it('shows a body’s text literally, markup included', () => {
    const { open } = setUp();
    open('Note', '<b>not bold</b>\nsecond line');
    const body = screen.getByRole('dialog').querySelector('p')!;
    // The line break has to survive in the text, as the paragraph's pre-wrap style relies on it to
    // show two lines.
    expect(body.textContent).toBe('<b>not bold</b>\nsecond line');
    // React inserts the body as text, so the tags in it create no element.
    expect(body.querySelector('b')).toBeNull();
  });
});
