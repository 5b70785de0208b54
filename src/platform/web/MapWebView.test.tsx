// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MapWebView } from './MapWebView';

// Unmounts the rendered frame after each test; two tests look a frame up by the title "Map", and
// getByTitle throws when it finds more than one match.
afterEach(cleanup);

const PAGE =
  '<!doctype html><html><body><div id="map"></div><script>window.ran = true</script></body></html>';

describe('MapWebView on the web', () => {
  it('shows the page in a frame that may run scripts and nothing more', () => {
    render(<MapWebView html={PAGE} height={240} label="Map of the job's place" />);
    const frame = screen.getByTitle("Map of the job's place") as HTMLIFrameElement;
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('srcdoc')).toBe(PAGE);
    // The whole attribute is compared, so an extra token fails here too. Adding allow-same-origin,
    // for one, would give the srcdoc page the app's own origin.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.hasAttribute('src')).toBe(false);
    // React adds the px to a bare number in a style, so height 240 reads back as "240px".
    expect(frame.style.height).toBe('240px');
    // Out of the tab order: the screen says in words what the map shows.
    expect(frame.tabIndex).toBe(-1);
  });

  it('names the frame "Map" when no label is given', () => {
    render(<MapWebView html={PAGE} height={200} />);
    expect(screen.getByTitle('Map').getAttribute('sandbox')).toBe('allow-scripts');
  });

  it('replaces the page when the html changes', () => {
    const { rerender } = render(<MapWebView html={PAGE} height={200} label="Map" />);
    // Rendering again at the same place updates the mounted component instead of adding a second
    // frame.
    rerender(<MapWebView html="<p>moved</p>" height={200} label="Map" />);
    expect(screen.getByTitle('Map').getAttribute('srcdoc')).toBe('<p>moved</p>');
  });
});
