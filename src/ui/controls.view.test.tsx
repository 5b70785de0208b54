// @vitest-environment jsdom
// The shared controls that the screens' view tests rely on, drawn by themselves: the segments,
// the report link, a field without a label, the address field's list and the map's page.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import {
  colorOf,
  controlsIn,
  mapsIn,
  ReadingMapWebView,
  rgb,
  textIn,
  type ShownMap,
} from '../testing/viewChecks';
import { AddressAutocomplete } from './AddressAutocomplete';
import { Field } from './Field';
import { LeafletMap, type LeafletMapProps } from './LeafletMap';
import { ReportLink } from './ReportLink';
import { Segments } from './Segments';
import { colors } from './theme';

/**
 * Draws the shared controls on a fake platform and compares what they show with plain descriptions
 * of the controls, colours and maps found in the page. The platform is installed anew before each
 * test, and `fake` gives the tests its HTTP routes and timers. The address tests rely on order:
 * set the route, type, then let the timer and the answer run before looking. The map tests compare
 * the page that LeafletMap generated with the centre, zoom and markers it should hold.
 */
let fake: FakePlatform;

beforeEach(() => {
  // LeafletMap takes its web view from platform(), so this replacement is what it draws, and it
  // must be installed before the render.
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
});
afterEach(cleanup);

describe('Segments', () => {
  // The titles differ from the keys, so the tests can tell which of the two is shown and which is
  // reported.
  const OPTIONS = [
    ['active', 'Active (2)'],
    ['history', 'History (1)'],
  ] as const;

  it.each(['active', 'history'] as const)(
    'with %s selected draws it as a white tab with a dark outline and dark text',
    (value) => {
      render(<Segments options={OPTIONS} value={value} onChange={() => undefined} />);
      // Both tabs are checked in each run, so a highlight that stayed on the unselected one would
      // fail too.
      for (const [key, title] of OPTIONS) {
        const tab = screen.getByRole('tab', { name: title });
        const on = key === value;
        expect(tab.getAttribute('aria-selected')).toBe(String(on));
        expect(getComputedStyle(tab).backgroundColor).toBe(on ? rgb(colors.card) : 'rgba(0, 0, 0, 0)');
        expect(getComputedStyle(tab).borderTopColor).toBe(on ? rgb(colors.primaryDark) : 'rgba(0, 0, 0, 0)');
        expect(colorOf(textIn(tab, title)!)).toBe(rgb(on ? colors.primaryDark : colors.muted));
      }
    },
  );

  // Segments does not filter out a press on the current segment; the caller gets "active" again
  // although it is already the value.
  it('tells each press with the segment’s key, the selected one included', () => {
    const onChange = vi.fn();
    render(<Segments options={OPTIONS} value="active" onChange={onChange} />);
    fireEvent.click(screen.getByRole('tab', { name: 'History (1)' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Active (2)' }));
    expect(onChange.mock.calls).toEqual([['history'], ['active']]);
  });
});

describe('ReportLink', () => {
  it('reads “Report”, small, underlined and muted', () => {
    const { container } = render(<ReportLink token="tok" userId={5} jobId={9} />);
    const text = textIn(container, 'Report')!;
    expect(colorOf(text)).toBe(rgb(colors.muted));
    expect(getComputedStyle(text).textDecoration).toContain('underline');
    // The accessible name is the longer aria-label, not the visible word "Report".
    expect(controlsIn(container)).toEqual(['Report this person (button)']);
  });
});

describe('Field', () => {
  // Field turns '' into null before its `??` fallback. Without that step an empty label would be
  // kept as the name, since `??` passes over only null and undefined.
  it.each([[undefined], ['']])('with the label %j names the input by its placeholder', (label) => {
    render(<Field label={label} placeholder="Phone" />);
    expect(screen.getByRole('textbox', { name: 'Phone' })).toBeTruthy();
  });
});

describe('AddressAutocomplete', () => {
  const MAIN = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };

  // Holds the text as a real screen would, because the input is controlled. The text changes only
  // through onChangeText, so a chosen label can appear in the field only if the control reports it
  // there as well as to onSelect.
  function Caller({ onSelect, label }: { onSelect: (s: typeof MAIN) => void; label?: string }) {
    const [text, setText] = useState('');
    return (
      <AddressAutocomplete
        token="tok"
        label={label}
        value={text}
        onChangeText={setText}
        onSelect={onSelect}
      />
    );
  }

  // Two clocks are involved. Advancing the fake one by 350 fires the timers the control set
  // through the platform; the real zero timeout then lets pending promises settle. Both run inside
  // act so that React applies the resulting updates before the test goes on.
  async function type(value: string) {
    fireEvent.change(screen.getByRole('textbox'), { target: { value } });
    await act(async () => {
      fake.timers.advance(350);
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  it('shows no list before an answer, none for an empty answer, and the rows of an answer in order', async () => {
    const onSelect = vi.fn();
    const { container } = render(<Caller onSelect={onSelect} />);
    expect(screen.queryByRole('list')).toBeNull();
    // The route is set before typing, so the answer is ready when the request goes out.
    fake.http.on('GET', '/geocode/suggest', { json: { results: [] } });
    await type('12 Main');
    expect(screen.queryByRole('list')).toBeNull();
    const other = { label: '12 Main Ave, Shelbyville', lat: 39.4, lng: -88.8 };
    // Setting the same route again changes the answer for the next request, and the text typed
    // below differs from the first so that a new search is due.
    fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN, other] } });
    await type('12 Main S');
    expect(controlsIn(container)).toEqual([
      'Address = “12 Main S” (field)',
      `${MAIN.label} (button)`,
      `${other.label} (button)`,
    ]);
    // Choosing the second row, not the first, shows that the pressed row's own suggestion is
    // reported.
    fireEvent.click(screen.getByRole('button', { name: other.label }));
    expect(onSelect).toHaveBeenCalledWith(other);
    expect(screen.queryByRole('list')).toBeNull();
    expect(controlsIn(container)).toEqual([`Address = “${other.label}” (field)`]);
  });

  it('shows its label above the input in muted; the input is busy, with a spinner, until the answer', async () => {
    const { container } = render(<Caller label="Home address" onSelect={() => undefined} />);
    expect(colorOf(textIn(container, 'Home address')!)).toBe(rgb(colors.muted));
    const input = screen.getByRole('textbox', { name: 'Home address' });
    expect(input.getAttribute('aria-busy')).not.toBe('true');
    fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN] } });
    // Holding the route before typing keeps the request open, which is the only time the busy
    // state can be seen.
    fake.http.hold('GET', '/geocode/suggest');
    await type('12 Main');
    expect(input.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    // The release happens inside act, with a real timeout after it, so the answer is handled and
    // drawn before the checks below.
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(input.getAttribute('aria-busy')).not.toBe('true');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: MAIN.label })).toBeTruthy();
  });
});

describe('LeafletMap', () => {
  const A = { lat: 40.1, lng: -75.2, label: 'A', color: '#0369a1' };
  // Has neither label nor colour, to show the defaults: an empty label and the primary colour.
  const B = { lat: 40.3, lng: -75.4 };
  // Each row gives a name, the properties passed and the map expected. With markers A and B and no
  // centre, the map centres on A at 40.1, -75.2, not on a midpoint between them.
  it.each<[string, LeafletMapProps, ShownMap]>([
    [
      'no centre and no markers: the middle of the country at zoom 13, 200 high',
      { markers: [] },
      { height: 200, zoom: 13, center: { lat: 39.5, lng: -98.35 }, markers: [] },
    ],
    [
      'a centre and a marker: that centre and zoom',
      { markers: [A], center: { lat: 41, lng: -74 }, zoom: 15, height: 150 },
      { height: 150, zoom: 15, center: { lat: 41, lng: -74 }, markers: [A] },
    ],
    [
      'no centre: the first marker; a marker without label or colour gets none and the primary green',
      { markers: [A, B], height: 170 },
      {
        height: 170,
        zoom: 13,
        center: { lat: 40.1, lng: -75.2 },
        markers: [A, { ...B, label: '', color: colors.primary }],
      },
    ],
  ])('%s', (_name, props, shown) => {
    const { container } = render(<LeafletMap {...props} />);
    // Comparing with a one-item list also proves that exactly one map was drawn.
    expect(mapsIn(container)).toEqual([shown]);
    // The height must reach the outer frame as well as the web view, since the frame clips
    // whatever overflows it.
    expect((container.firstElementChild as HTMLElement).style.height).toBe(`${shown.height}px`);
  });
});
