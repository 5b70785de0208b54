// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { ScreenModel } from './ScreenModel';
import { sameValues, useModel } from './useModel';

interface Inputs {
  focusJobId: number | null;
  onSignedOut: () => void;
}

class Focused extends ScreenModel<{ focus: number | null; received: number }> {
  static made: Focused[] = [];
  signedOut: () => void;
  constructor(inputs: Inputs) {
    super({ focus: inputs.focusJobId, received: 0 });
    this.signedOut = inputs.onSignedOut;
    Focused.made.push(this);
  }
  receive(inputs: Inputs): void {
    this.signedOut = inputs.onSignedOut;
    if (inputs.focusJobId !== this.getSnapshot().focus)
      this.setState((s) => ({ focus: inputs.focusJobId, received: s.received + 1 }));
  }
}

function FocusedView(props: Inputs) {
  const model = useModel(() => new Focused(props), props);
  const { focus, received } = model.getSnapshot();
  return <Text>{`focus ${focus ?? 'none'} after ${received}`}</Text>;
}

beforeEach(() => {
  installFakePlatform();
  Focused.made = [];
});
afterEach(cleanup);

describe('useModel with inputs', () => {
  it('forwards a changed input to the open model without building a new one', () => {
    const signOut = () => undefined;
    const { rerender } = render(<FocusedView focusJobId={null} onSignedOut={signOut} />);
    expect(screen.getByText('focus none after 0')).toBeTruthy();
    act(() => rerender(<FocusedView focusJobId={42} onSignedOut={signOut} />));
    expect(screen.getByText('focus 42 after 1')).toBeTruthy();
    act(() => rerender(<FocusedView focusJobId={42} onSignedOut={signOut} />));
    expect(screen.getByText('focus 42 after 1')).toBeTruthy();
    expect(Focused.made).toHaveLength(1);
  });

  it('hands the model the newest callback', () => {
    const calls: string[] = [];
    const { rerender } = render(<FocusedView focusJobId={null} onSignedOut={() => calls.push('first')} />);
    act(() => rerender(<FocusedView focusJobId={null} onSignedOut={() => calls.push('second')} />));
    Focused.made[0]!.signedOut();
    expect(calls).toEqual(['second']);
  });

  it('in strict mode the model that survives gets the inputs too', () => {
    const { rerender } = render(
      <StrictMode>
        <FocusedView focusJobId={1} onSignedOut={() => undefined} />
      </StrictMode>,
    );
    const signOut = () => undefined;
    act(() =>
      rerender(
        <StrictMode>
          <FocusedView focusJobId={7} onSignedOut={signOut} />
        </StrictMode>,
      ),
    );
    expect(screen.getByText(/focus 7/)).toBeTruthy();
    // Strict mode builds throwaway models too; the one that stays open is the one that got 7.
    expect(Focused.made.filter((m) => !m.closed && m.getSnapshot().focus === 7)).toHaveLength(1);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: null }, { b: null }, false],
  ])('sameValues(%j, %j) is %s', (a, b, same) => {
    expect(sameValues(a, b)).toBe(same);
  });
});
