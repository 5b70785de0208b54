// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Btn } from './Btn';
import { Card } from './Card';
import { Field } from './Field';
import { Pill } from './Pill';
import { StarRating } from './StarRating';
import { StarsStatic, oneDecimal } from './StarsStatic';
import { colors, radius, space } from './theme';

// Renders the shared controls one at a time in jsdom and checks what a user would meet: accessible
// names, reported values, and computed colours and sizes. Expected colours come mostly from the
// theme, whose own values are pinned in the first group, so a palette change shows up there. The
// rating tests cover both the touchable stars and the static line, including how averages round.
// Each test starts from an empty page because the previous render is unmounted.
afterEach(cleanup);

/** The computed style of an element, as the browser would apply it. */
const styleOf = (el: Element) => getComputedStyle(el);
/**
 * Converts "#rrggbb" to the form computed styles use: "#0c7d57" gives "rgb(12, 125, 87)". Six
 * digits are required, since "#fff" would parse as 0x000fff and give "rgb(0, 15, 255)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('theme', () => {
  it('gives the palette, radii and spacing unit', () => {
    // toMatchObject tolerates extra colours in the palette, while the toEqual on the radii below
    // does not allow an extra radius.
    expect(colors).toMatchObject({
      bg: '#f6f8f7',
      card: '#ffffff',
      border: '#e2e8e5',
      text: '#0f1f1a',
      muted: '#5b6b65',
      primary: '#0f9d6e',
      primaryDark: '#0c7d57',
      primarySoft: '#e6f6ef',
      pro: '#0369a1',
      proSoft: '#e0f2fe',
      neighbor: '#0f9d6e',
      neighborSoft: '#e6f6ef',
      danger: '#dc2626',
      dangerDark: '#b91c1c',
      outline: '#7d8d87',
      warnSoft: '#fef3c7',
      warnText: '#92400e',
    });
    expect(radius).toEqual({ sm: 8, md: 12, lg: 18, pill: 999 });
    // One unit is 4, and fractions are allowed: space(2.5) is 10.
    expect([space(0), space(1), space(2.5), space(6)]).toEqual([0, 4, 10, 24]);
    expect(Object.isFrozen(colors) && Object.isFrozen(radius)).toBe(true);
  });
});

describe('Btn', () => {
  it('calls onPress on a tap and names itself by its title', () => {
    const onPress = vi.fn();
    render(<Btn title="Sign in" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button.textContent).toBe('Sign in');
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(styleOf(button).opacity).toBe('1');
  });

  it('while loading shows a spinner instead of the title, reports busy and ignores taps at full opacity', () => {
    const onPress = vi.fn();
    render(<Btn title="Sign in" loading onPress={onPress} />);
    // The title is no longer drawn while loading, so finding the button by this name proves that
    // the name does not depend on the visible text.
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).not.toContain('Sign in');
    expect(screen.getByRole('progressbar', { name: 'Sign in' })).toBeTruthy();
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    // Full opacity sets a busy button apart from a disabled one, which is drawn at 0.5.
    expect(styleOf(button).opacity).toBe('1');
  });

  it('when disabled reports disabled, ignores taps and is drawn at half opacity', () => {
    const onPress = vi.fn();
    render(<Btn title="Save" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(button).opacity).toBe('0.5');
    expect(button.textContent).toBe('Save');
  });

  // The two states combine: loading decides the content, disabled decides the opacity.
  it('with both disabled and loading shows the spinner at half opacity', () => {
    const onPress = vi.fn();
    render(<Btn title="Save" disabled loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(styleOf(button).opacity).toBe('0.5');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Columns are kind, background, title colour and whether there is an outline. An undefined kind
  // must look the same as "primary".
  it.each([
    [undefined, colors.primaryDark, '#fff', false],
    ['primary', colors.primaryDark, '#fff', false],
    ['ghost', 'transparent', colors.primaryDark, true],
    ['danger', colors.danger, '#fff', false],
  ] as const)('kind %s draws its background, outline and title colour', (kind, background, ink, outlined) => {
    render(<Btn title="Go" kind={kind} />);
    const button = screen.getByRole('button', { name: 'Go' });
    const look = styleOf(button);
    // A transparent background is computed as rgba with zero alpha, so it cannot go through rgb().
    expect(look.backgroundColor).toBe(background === 'transparent' ? 'rgba(0, 0, 0, 0)' : rgb(background));
    expect(look.borderTopWidth).toBe(outlined ? '1px' : '0px');
    if (outlined) expect(look.borderTopColor).toBe(rgb(colors.primaryDark));
    // The short "#fff" is widened to six digits first, because rgb() reads exactly that form.
    expect(styleOf(screen.getByText('Go')).color).toBe(rgb(ink === '#fff' ? '#ffffff' : ink));
  });
});

describe('Field', () => {
  it('shows its label above the input and labels the input with it', () => {
    const onChangeText = vi.fn();
    render(<Field label="Email" placeholder="you@example.org" value="" onChangeText={onChangeText} />);
    expect(screen.getByText('Email')).toBeTruthy();
    // The field has both a label and a placeholder; the label must win as the accessible name.
    const input = screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
    expect(input.placeholder).toBe('you@example.org');
    fireEvent.change(input, { target: { value: 'a@b.c' } });
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });

  // An empty label counts as no label, so no empty Text with its margin is left above the input.
  it.each([[undefined], ['']])('with label %j shows the input alone', (label) => {
    const { container } = render(<Field label={label} placeholder="Phone" />);
    // A placeholder is an attribute, not text content, so an empty string here means that no label
    // was drawn.
    expect(container.textContent).toBe('');
    expect(container.querySelectorAll('input')).toHaveLength(1);
  });

  // Field does not handle these properties itself; they reach the TextInput through the spread,
  // and the resulting input type shows that they arrived.
  it('hides secure entry and passes the keyboard kind through', () => {
    const { container } = render(
      <Field label="Password" placeholder="••••••••" secureTextEntry value="hunter2" />,
    );
    const input = container.querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.value).toBe('hunter2');
    cleanup();
    const phone = render(<Field label="Phone" keyboardType="phone-pad" />).container.querySelector('input');
    expect(phone?.type).toBe('tel');
  });
});

describe('Card', () => {
  it('holds its children and lets the caller style override its own look', () => {
    // The caller's style comes last in the array and wins property by property: the border turns
    // red while the background, which it does not mention, stays the card's.
    const { container } = render(
      <Card style={{ borderColor: '#ff0000' }}>
        <Pill text="inside" />
      </Card>,
    );
    const card = container.firstElementChild as Element;
    expect(card.textContent).toBe('inside');
    expect(styleOf(card).borderTopColor).toBe('rgb(255, 0, 0)');
    expect(styleOf(card).backgroundColor).toBe(rgb(colors.card));
  });
});

describe('Pill', () => {
  // The last two rows are not tones. "urgent" is simply unknown, and "toString" exists on every
  // plain object by inheritance, so a bare lookup would find a function there.
  it.each([
    [undefined, colors.neighborSoft, colors.primaryDark],
    ['neighbor', colors.neighborSoft, colors.primaryDark],
    ['pro', colors.proSoft, colors.pro],
    ['muted', '#eef2f0', colors.muted],
    ['urgent', colors.neighborSoft, colors.primaryDark],
    ['toString', colors.neighborSoft, colors.primaryDark],
  ])('tone %s uses its background and text colour', (tone, background, ink) => {
    render(<Pill text="1.2 mi" tone={tone} />);
    const pill = screen.getByText('1.2 mi');
    expect(styleOf(pill).backgroundColor).toBe(rgb(background));
    expect(styleOf(pill).color).toBe(rgb(ink));
  });
});

describe('StarRating', () => {
  const stars = () => screen.getAllByRole('radio');

  // Filling and choosing follow different rules: a star is filled when its number is at most the
  // value, but checked only when equal to it. Value 3 fills stars 1 to 3 and checks the third;
  // value 0 checks none.
  it.each([
    [0, '☆☆☆☆☆'],
    [3, '★★★☆☆'],
    [5, '★★★★★'],
  ])('with value %i draws %s and marks only that star as chosen', (value, glyphs) => {
    render(<StarRating value={value} onChange={() => {}} />);
    expect(
      stars()
        .map((s) => s.textContent)
        .join(''),
    ).toBe(glyphs);
    // No size is passed here, so this is the default of 34.
    expect((screen.getAllByText(/[★☆]/)[0] as HTMLElement).style.fontSize).toBe('34px');
    expect(stars().map((s) => s.getAttribute('aria-checked'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => String(n === value)),
    );
    expect(stars().map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ]);
  });

  it('reports the number of the tapped star, the chosen one included', () => {
    const onChange = vi.fn();
    render(<StarRating value={3} onChange={onChange} />);
    fireEvent.click(screen.getByRole('radio', { name: '5 stars' }));
    fireEvent.click(screen.getByRole('radio', { name: '3 stars' }));
    fireEvent.click(screen.getByRole('radio', { name: '1 star' }));
    // The middle call matters: the value is already 3, yet tapping star 3 still reports 3.
    expect(onChange.mock.calls).toEqual([[5], [3], [1]]);
  });

  it('colours filled and empty stars and sizes the glyphs', () => {
    render(<StarRating value={1} onChange={() => {}} size={20} />);
    // With value 1 the first glyph is filled and the second is empty, so one render shows both
    // colours.
    const [first, second] = screen.getAllByText(/[★☆]/);
    expect(styleOf(first as Element).color).toBe(rgb('#c07d12'));
    expect(styleOf(second as Element).color).toBe(rgb('#7d8d87'));
    expect((first as HTMLElement).style.fontSize).toBe('20px');
  });
});

describe('StarsStatic', () => {
  // A value of 0 is a rating and a count of 0 is still printed; only null or undefined leaves them
  // out. The 1.45 row needs real half-up rounding: the nearest double lies just below 1.45, so a
  // plain toFixed(1) would give "1.4".
  it.each([
    [4.25, undefined, '★ 4.3'],
    [4, undefined, '★ 4.0'],
    [0, 0, '★ 0.0 (0)'],
    [4.5, undefined, '★ 4.5'],
    [4.5, null, '★ 4.5'],
    [4.66, 12, '★ 4.7 (12)'],
    [4.24, 3, '★ 4.2 (3)'],
    [1.45, 1, '★ 1.5 (1)'],
    [2.35, undefined, '★ 2.4'],
    [4.95, undefined, '★ 5.0'],
  ])('value %s and count %s show %s', (value, count, text) => {
    render(<StarsStatic value={value} count={count} />);
    const line = screen.getByText(text);
    expect(styleOf(line).color).toBe(rgb('#8a6408'));
  });

  // The value alone decides: a count of 7 without a value still gives the fallback text.
  it.each([
    [undefined, undefined],
    [null, 7],
    [undefined, 0],
  ])('with no value (%s, count %s) shows "No ratings yet" in muted', (value, count) => {
    const { container } = render(<StarsStatic value={value} count={count} />);
    expect(container.textContent).toBe('No ratings yet');
    expect(styleOf(screen.getByText('No ratings yet')).color).toBe(rgb(colors.muted));
  });

  // Walks the halves from 0.05 to 4.95. At tenths = 14, half is 145 / 100 = 1.45 and the expected
  // text is "1.5"; the last step, 4.95, must carry over to "5.0".
  it('rounds halves up at every tenth', () => {
    for (let tenths = 0; tenths < 50; tenths++) {
      const half = (tenths * 10 + 5) / 100;
      expect(oneDecimal(half)).toBe(((tenths + 1) / 10).toFixed(1));
    }
  });
});
