// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AddressSuggestion } from '../api';
import { resetTransportForTests } from '../testing/testPlatform';
import type { MapWebViewProps } from '../platform';
import { fakeConfig, installFakePlatform, type FakePlatform } from '../platform/fake';
import { AddressAutocomplete } from './AddressAutocomplete';
import { LeafletMap } from './LeafletMap';
import { buildMapPage } from './mapPage';

let fake: FakePlatform;
const shownPages: MapWebViewProps[] = [];

function RecordingMapWebView(props: MapWebViewProps) {
  shownPages.push(props);
  return <div data-testid="map-page" aria-label={props.label} />;
}

beforeEach(() => {
  shownPages.length = 0;
  fake = installFakePlatform({
    MapWebView: RecordingMapWebView,
    config: fakeConfig({
      mapCdnHost: 'http://127.0.0.1:5055/cdn',
      tileUrlTemplate: 'http://127.0.0.1:5055/tiles/{z}/{x}/{y}.png',
    }),
  });
  resetTransportForTests();
});
afterEach(cleanup);

describe('LeafletMap', () => {
  it('shows the page generated from its properties and the configured hosts, 200 high by default', () => {
    const markers = [{ lat: 40, lng: -75, label: 'Ann' }];
    render(<LeafletMap markers={markers} zoom={14} />);
    const last = shownPages[shownPages.length - 1] as MapWebViewProps;
    expect(last.height).toBe(200);
    expect(last.html).toBe(
      buildMapPage(
        { markers, zoom: 14 },
        {
          cdnHost: 'http://127.0.0.1:5055/cdn',
          tileUrlTemplate: 'http://127.0.0.1:5055/tiles/{z}/{x}/{y}.png',
        },
      ),
    );
    expect(last.html).toContain('http://127.0.0.1:5055/cdn/leaflet@1.9.4/dist/leaflet.js');
    expect(screen.getByLabelText('Map')).toBeTruthy();
  });

  it('frames the page at the given height and makes a new page when a marker moves', () => {
    const { rerender, container } = render(<LeafletMap markers={[{ lat: 1, lng: 2 }]} height={120} />);
    expect((container.firstElementChild as HTMLElement).style.height).toBe('120px');
    const first = shownPages[shownPages.length - 1]?.html;
    rerender(<LeafletMap markers={[{ lat: 1.5, lng: 2 }]} height={120} />);
    const second = shownPages[shownPages.length - 1];
    expect(second?.height).toBe(120);
    expect(second?.html).not.toBe(first);
    expect(second?.html).toContain('1.5');
  });
});

describe('AddressAutocomplete', () => {
  const MAIN: AddressSuggestion = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };

  function Caller({ onSelect }: { onSelect: (s: AddressSuggestion) => void }) {
    const [text, setText] = useState('');
    return (
      <AddressAutocomplete
        token="tok"
        label="Home address"
        value={text}
        onChangeText={setText}
        onSelect={onSelect}
      />
    );
  }

  it('lists the suggestions under the input and a tap picks one', async () => {
    fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN] } });
    const onSelect = vi.fn();
    render(<Caller onSelect={onSelect} />);
    const input = screen.getByRole('textbox', { name: 'Home address' }) as HTMLInputElement;
    expect(input.placeholder).toBe('Start typing an address…');
    expect(input.getAttribute('autocapitalize')).toBe('words');
    expect(input.getAttribute('autocorrect')).toBe('off');

    fireEvent.change(input, { target: { value: '12 Main' } });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      fake.timers.advance(350);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    const row = screen.getByRole('button', { name: MAIN.label });
    fireEvent.click(row);
    expect(onSelect).toHaveBeenCalledWith(MAIN);
    expect(input.value).toBe(MAIN.label);
    expect(screen.queryByRole('button', { name: MAIN.label })).toBeNull();
    await act(async () => {
      fake.timers.advance(1000);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(fake.http.sent('GET', '/geocode/suggest')).toHaveLength(1);
  });

  it('shows the given placeholder and no label when none is given', () => {
    render(
      <AddressAutocomplete
        token=""
        value=""
        onChangeText={() => {}}
        onSelect={() => {}}
        placeholder="Where?"
      />,
    );
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.placeholder).toBe('Where?');
    expect(document.body.textContent).toBe('');
  });
});
