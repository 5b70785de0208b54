// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Btn } from './Btn';
import { FOCUS_RING_CSS, installFocusRing } from './focusRing';
import { KeyPressable } from './KeyPressable';

// Draws KeyPressable and Btn into a jsdom page and drives them with key events, clicks and focus.
// The first group counts onPress calls, which can come from react-native-web's own key handling or
// from the keydown listener KeyPressable adds. The second follows one button node through its busy
// and disabled states and checks that the focus style sheet is not doubled. Unmounting after each
// test matters because getByRole throws when two elements match.
afterEach(cleanup);

/** Presses a key on the element as a keyboard does: down, then up. */
function press(el: Element, key: string) {
  // KeyPressable's own listener acts on keydown alone, while react-native-web finishes a key press
  // on keyup, so both events are needed to exercise both routes.
  fireEvent.keyDown(el, { key });
  fireEvent.keyUp(el, { key });
}

describe('KeyPressable on the web', () => {
  // The counts are exact, so a 1 also fails if both routes press. For a checkbox, Space comes from
  // extraKeysFor and Enter from react-native-web; for a link, extraKeysFor gives Enter and nothing
  // answers Space.
  it.each([
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['checkbox', ' ', 1],
    ['checkbox', 'Enter', 1],
    ['radio', ' ', 1],
    ['radio', 'Enter', 1],
    ['tab', ' ', 1],
    ['tab', 'Enter', 1],
    ['button', 'Enter', 0],
    ['button', 'Escape', 0],
    ['checkbox', 'a', 0],
  ] as const)('a %s pressed with %j is pressed %i time(s)', (role, key, times) => {
    const onPress = vi.fn();
    render(
      <KeyPressable role={role} onPress={onPress}>
        <Text>Go</Text>
      </KeyPressable>,
    );
    press(screen.getByRole(role), key);
    // A button's Enter is the browser's own click, which a synthetic key event does not send.
    expect(onPress).toHaveBeenCalledTimes(times);
  });

  it('takes no key while disabled, and still takes a tap', () => {
    const onPress = vi.fn();
    const { rerender } = render(
      <KeyPressable role="link" disabled onPress={onPress}>
        <Text>Back</Text>
      </KeyPressable>,
    );
    press(screen.getByRole('link'), 'Enter');
    expect(onPress).not.toHaveBeenCalled();
    // Dropping `disabled` turns `pressable` from false to true, which reruns the effect and
    // attaches the listener that the first render skipped.
    rerender(
      <KeyPressable role="link" onPress={onPress}>
        <Text>Back</Text>
      </KeyPressable>,
    );
    press(screen.getByRole('link'), 'Enter');
    fireEvent.click(screen.getByRole('link'));
    // One call from Enter and one from the click.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('calls the latest onPress after a re-render', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<KeyPressable role="checkbox" onPress={first} />);
    // Role and pressable stay the same, so the effect does not rerun and the first listener
    // remains; it reaches `second` through the ref that each render refreshes.
    rerender(<KeyPressable role="checkbox" onPress={second} />);
    press(screen.getByRole('checkbox'), ' ');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard focus', () => {
  it('a busy button keeps the focus and its place in the tab order; a disabled one leaves it', () => {
    const { rerender } = render(<Btn title="Find help now" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Find help now' }) as HTMLButtonElement;
    button.focus();
    rerender(<Btn title="Find help now" loading onPress={() => {}} />);
    // A natively disabled button cannot hold focus, so the busy state must not set the attribute.
    expect(button.disabled).toBe(false);
    expect(button.tabIndex).toBe(0);
    expect(document.activeElement).toBe(button);
    rerender(<Btn title="Find help now" disabled onPress={() => {}} />);
    expect(button.disabled).toBe(true);
  });

  it('adds the focus ring style sheet once', () => {
    installFocusRing();
    installFocusRing();
    // Counting all matches is the point: getElementById would return one element even if two had
    // been added.
    const sheets = document.head.querySelectorAll('style#cvl-focus-ring');
    expect(sheets).toHaveLength(1);
    expect(sheets[0]?.textContent).toBe(FOCUS_RING_CSS);
    expect(FOCUS_RING_CSS).toContain(':focus-visible');
    expect(FOCUS_RING_CSS).toContain('outline: 3px solid #0c7d57');
  });
});
