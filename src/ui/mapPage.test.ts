// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { buildMapPage, mapCenter, originOf, scriptJson, type MapHosts, type MapPageProps } from './mapPage';

const hosts: MapHosts = {
  cdnHost: 'cdn.example.org',
  tileUrlTemplate: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
};

/** What the page script asked of the map library. */
interface Drawn {
  mapOptions: Record<string, unknown>;
  mapElement: string;
  views: { center: [number, number]; zoom: number }[];
  tiles: { url: string; options: Record<string, unknown> }[];
  dots: { at: [number, number]; options: Record<string, unknown>; popup: HTMLElement }[];
  fits: { points: [number, number][]; options: Record<string, unknown> }[];
  /** The frame's size as the library reports it; the test changes it before a resize. */
  size: { x: number; y: number };
  invalidated: number;
}

/** A stand-in for the map library that records each call the page makes. */
function recordingLibrary(drawn: Drawn) {
  const map = {
    setView(center: [number, number], zoom: number) {
      drawn.views.push({ center, zoom });
      return map;
    },
    fitBounds(points: [number, number][], options: Record<string, unknown>) {
      drawn.fits.push({ points, options });
      return map;
    },
    invalidateSize() {
      drawn.invalidated++;
      return map;
    },
    getSize() {
      return drawn.size;
    },
  };
  return {
    map(element: string, options: Record<string, unknown>) {
      drawn.mapElement = element;
      drawn.mapOptions = options;
      return map;
    },
    tileLayer(url: string, options: Record<string, unknown>) {
      drawn.tiles.push({ url, options });
      return { addTo: () => undefined };
    },
    circleMarker(at: [number, number], options: Record<string, unknown>) {
      const dot = {
        addTo: () => dot,
        bindPopup(popup: HTMLElement) {
          drawn.dots.push({ at, options, popup });
          return dot;
        },
      };
      return dot;
    },
  };
}

/**
 * Parses the page as a browser would, then runs its inline script against the recording library
 * inside this document (the page's markup moved in, so the script sees the page's own elements).
 */
function showPage(html: string) {
  const page = new DOMParser().parseFromString(html, 'text/html');
  document.head.innerHTML = page.head.innerHTML;
  document.body.innerHTML = page.body.innerHTML;
  const inline = [...page.querySelectorAll('script')].filter((s) => !s.src);
  const drawn: Drawn = {
    mapOptions: {},
    mapElement: '',
    views: [],
    tiles: [],
    dots: [],
    fits: [],
    size: { x: 0, y: 0 },
    invalidated: 0,
  };
  for (const script of inline) new Function('L', script.textContent ?? '')(recordingLibrary(drawn));
  return { page, drawn };
}

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete (window as unknown as Record<string, unknown>).injected;
});

describe('buildMapPage: a frame that gets its size late', () => {
  it('frames the markers again once the frame has a size, and not while it has none', () => {
    const { drawn } = showPage(
      buildMapPage(
        {
          markers: [
            { lat: 40.1, lng: -75.2 },
            { lat: 40.3, lng: -75.4 },
          ],
        },
        hosts,
      ),
    );
    expect(drawn.fits).toHaveLength(1);
    window.dispatchEvent(new Event('resize'));
    expect(drawn.invalidated).toBe(1);
    expect(drawn.fits).toHaveLength(1);
    drawn.size = { x: 360, y: 170 };
    window.dispatchEvent(new Event('resize'));
    expect(drawn.invalidated).toBe(2);
    expect(drawn.fits).toHaveLength(2);
    expect(drawn.fits[1]!.points).toEqual([
      [40.1, -75.2],
      [40.3, -75.4],
    ]);
  });
});

describe('buildMapPage: a frame that had its size before the page could hear of it', () => {
  it('draws the view again when the map’s box reports its size', () => {
    const watched: { element: Element; answer: () => void }[] = [];
    const globals = globalThis as unknown as { ResizeObserver?: unknown };
    const before = globals.ResizeObserver;
    globals.ResizeObserver = class {
      constructor(private readonly answer: () => void) {}
      observe(element: Element) {
        watched.push({ element, answer: this.answer });
      }
    };
    try {
      const { drawn } = showPage(
        buildMapPage(
          {
            markers: [
              { lat: 40.1, lng: -75.2 },
              { lat: 40.3, lng: -75.4 },
            ],
          },
          hosts,
        ),
      );
      expect(watched.map((w) => w.element.id)).toEqual(['map']);
      expect(drawn.fits).toHaveLength(1);
      // No resize event ever comes; the box reports the size it got.
      drawn.size = { x: 360, y: 170 };
      watched[0]!.answer();
      expect(drawn.invalidated).toBe(1);
      expect(drawn.fits).toHaveLength(2);
    } finally {
      globals.ResizeObserver = before;
    }
  });
});

describe('buildMapPage: where the map looks', () => {
  it.each<[string, MapPageProps, [number, number], number, [number, number][] | null]>([
    ['no centre, no markers', { markers: [] }, [39.5, -98.35], 13, null],
    ['no centre, no markers, a zoom', { markers: [], zoom: 5 }, [39.5, -98.35], 5, null],
    ['no centre, one marker', { markers: [{ lat: 40.7128, lng: -74.006 }] }, [40.7128, -74.006], 13, null],
    [
      'a centre and one marker',
      { center: { lat: 41.25, lng: -96.1 }, markers: [{ lat: 40, lng: -74 }], zoom: 15 },
      [41.25, -96.1],
      15,
      null,
    ],
    [
      'no centre, two markers',
      {
        markers: [
          { lat: 40.1, lng: -75.2 },
          { lat: 40.3, lng: -75.4 },
        ],
      },
      [40.1, -75.2],
      13,
      [
        [40.1, -75.2],
        [40.3, -75.4],
      ],
    ],
    [
      'a centre and three markers',
      {
        center: { lat: 1, lng: 2 },
        markers: [
          { lat: 3, lng: 4 },
          { lat: 5, lng: 6 },
          { lat: 7, lng: 8 },
        ],
      },
      [1, 2],
      13,
      [
        [3, 4],
        [5, 6],
        [7, 8],
      ],
    ],
  ])('%s', (_name, props, center, zoom, fitted) => {
    const { drawn } = showPage(buildMapPage(props, hosts));
    expect(drawn.mapElement).toBe('map');
    expect(drawn.mapOptions).toEqual({ zoomControl: false, attributionControl: false, keyboard: false });
    expect(drawn.views).toEqual([{ center, zoom }]);
    expect(drawn.fits).toEqual(
      fitted ? [{ points: fitted, options: { padding: [34, 34], animate: false } }] : [],
    );
  });

  it('writes the centre with full precision', () => {
    const lat = 40.7128123456789;
    const lng = -74.00601234567891;
    const { drawn } = showPage(buildMapPage({ markers: [], center: { lat, lng } }, hosts));
    expect(drawn.views[0]?.center).toEqual([lat, lng]);
  });

  it('follows the centre rule', () => {
    expect(mapCenter({ markers: [] })).toEqual({ lat: 39.5, lng: -98.35 });
    expect(
      mapCenter({
        markers: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
        ],
      }),
    ).toEqual({ lat: 1, lng: 2 });
    expect(mapCenter({ markers: [{ lat: 1, lng: 2 }], center: { lat: 0, lng: 0 } })).toEqual({
      lat: 0,
      lng: 0,
    });
  });
});

describe('buildMapPage: dots', () => {
  it('draws each marker in order with its colour, or the brand green, and its label or an empty popup', () => {
    const { drawn } = showPage(
      buildMapPage(
        {
          markers: [
            { lat: 1, lng: 2, label: 'Help needed here', color: '#dc2626' },
            { lat: 3, lng: 4 },
            { lat: 5, lng: 6, label: '', color: '' },
          ],
        },
        hosts,
      ),
    );
    expect(drawn.dots.map((d) => d.at)).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    expect(drawn.dots.map((d) => d.options.fillColor)).toEqual(['#dc2626', '#0f9d6e', '#0f9d6e']);
    expect(drawn.dots.map((d) => d.popup.textContent)).toEqual(['Help needed here', '', '']);
    for (const dot of drawn.dots) {
      expect(dot.options).toMatchObject({ radius: 9, color: '#fff', weight: 2, fillOpacity: 1 });
    }
  });

  it.each([
    ['angle brackets', '<b>Bold</b> <img src=x onerror="window.injected=1">'],
    ['an ampersand and entities', 'Tom & Jerry &amp; &lt;friends&gt;'],
    ['quotes', `"double" and 'single' and \`back\``],
    ['a script end tag', '</script><script>window.injected = 1</script>'],
    [
      'an upper-case script end tag and a comment opener',
      '</SCRIPT ><!-- <script>window.injected=1</script>',
    ],
    ['line and paragraph separators', 'one\u2028two\u2029three'],
    ['a JSON-looking text', '"}];window.injected=1;//'],
  ])('a label with %s shows as plain text and changes nothing else on the page', (_name, label) => {
    const html = buildMapPage(
      {
        markers: [
          { lat: 1, lng: 2, label },
          { lat: 3, lng: 4, label: 'Ann' },
        ],
      },
      hosts,
    );
    const { page, drawn } = showPage(html);
    expect(drawn.dots.map((d) => d.popup.textContent)).toEqual([label, 'Ann']);
    expect(drawn.dots[0]?.popup.children).toHaveLength(0);
    expect((window as unknown as Record<string, unknown>).injected).toBeUndefined();
    // The page keeps exactly its own elements: one map element and the two scripts in the body.
    expect([...page.body.children].map((e) => e.tagName)).toEqual(['DIV', 'SCRIPT', 'SCRIPT']);
    expect(page.querySelectorAll('script')).toHaveLength(2);
    expect(page.querySelectorAll('img, b')).toHaveLength(0);
    const inline = page.querySelectorAll('script')[1]?.textContent ?? '';
    expect(inline).not.toMatch(/<\/|<!--|<script|&/i);
    expect(inline).not.toMatch(/[\u2028\u2029]/);
  });
});

describe('buildMapPage: the page around the map', () => {
  it('fixes the viewport, loads the library and fills the view with the background', () => {
    const { page } = showPage(buildMapPage({ markers: [] }, hosts));
    expect(page.querySelector('meta[name=viewport]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
    );
    expect(page.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toBe(
      'https://cdn.example.org/leaflet@1.9.4/dist/leaflet.css',
    );
    expect(page.querySelector('script[src]')?.getAttribute('src')).toBe(
      'https://cdn.example.org/leaflet@1.9.4/dist/leaflet.js',
    );
    const style = page.querySelector('style')?.textContent ?? '';
    expect(style).toMatch(/html, body, #map \{[^}]*margin: 0;[^}]*height: 100%;[^}]*background: #e8eeec;/);
    // The stylesheet comes before the map element, and the library before the page script.
    const order = [...page.querySelectorAll('link, style, #map, script')].map((e) => e.tagName);
    expect(order).toEqual(['LINK', 'STYLE', 'DIV', 'SCRIPT', 'SCRIPT']);
  });

  it('adds the tile layer from the template with maximum zoom 19', () => {
    const { drawn } = showPage(buildMapPage({ markers: [] }, hosts));
    expect(drawn.tiles).toEqual([
      { url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', options: { maxZoom: 19 } },
    ]);
  });

  it.each([
    ['tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/{z}/{x}/{y}.png'],
    ['http://127.0.0.1:5055/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:5055/tiles/{z}/{x}/{y}.png'],
  ])('tile template %s is fetched from %s', (tileUrlTemplate, url) => {
    const { drawn } = showPage(buildMapPage({ markers: [] }, { ...hosts, tileUrlTemplate }));
    expect(drawn.tiles.map((t) => t.url)).toEqual([url]);
  });

  it('without a tile template draws the dots on the background alone', () => {
    const { drawn } = showPage(
      buildMapPage({ markers: [{ lat: 1, lng: 2 }] }, { ...hosts, tileUrlTemplate: '' }),
    );
    expect(drawn.tiles).toEqual([]);
    expect(drawn.dots).toHaveLength(1);
  });

  it('without the library loaded shows only the background and raises nothing', () => {
    const page = new DOMParser().parseFromString(
      buildMapPage({ markers: [{ lat: 1, lng: 2 }] }, hosts),
      'text/html',
    );
    const inline = page.querySelectorAll('script')[1]?.textContent ?? '';
    expect(() => new Function(inline)()).not.toThrow();
  });

  it.each([
    ['cdn.example.org', 'https://cdn.example.org'],
    ['cdn.example.org/', 'https://cdn.example.org'],
    ['https://cdn.example.org', 'https://cdn.example.org'],
    ['http://127.0.0.1:5055/cdn', 'http://127.0.0.1:5055/cdn'],
    ['http://127.0.0.1:5055/cdn/', 'http://127.0.0.1:5055/cdn'],
    ['', ''],
  ])('CDN setting %j serves the library from %j', (cdnHost, origin) => {
    expect(originOf(cdnHost)).toBe(origin);
    const { page } = showPage(buildMapPage({ markers: [] }, { ...hosts, cdnHost }));
    expect(page.querySelector('script[src]')?.getAttribute('src')).toBe(
      `${origin}/leaflet@1.9.4/dist/leaflet.js`,
    );
  });

  it('keeps a CDN setting with markup inside its attribute', () => {
    const { page } = showPage(
      buildMapPage({ markers: [] }, { ...hosts, cdnHost: 'cdn.example.org/"><script>x()</script>' }),
    );
    expect(page.querySelectorAll('script')).toHaveLength(2);
    expect(page.querySelector('script[src]')?.getAttribute('src')).toBe(
      'https://cdn.example.org/"><script>x()</script>/leaflet@1.9.4/dist/leaflet.js',
    );
  });

  it('is a pure function of its inputs', () => {
    const props: MapPageProps = { markers: [{ lat: 1, lng: 2, label: 'A' }], zoom: 9 };
    expect(buildMapPage(props, hosts)).toBe(buildMapPage(structuredClone(props), { ...hosts }));
    expect(buildMapPage(props, hosts)).not.toBe(buildMapPage({ ...props, zoom: 10 }, hosts));
  });
});

describe('scriptJson', () => {
  it('escapes the characters that could end a script block, and reads back unchanged', () => {
    const value = { a: '</script>&<!--', b: '\u2028\u2029', c: [1.5, -2, null, true] };
    const text = scriptJson(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(text).toContain('\\u003c/script\\u003e\\u0026');
    expect(JSON.parse(text)).toEqual(value);
    expect(new Function(`return ${text};`)()).toEqual(value);
  });
});
