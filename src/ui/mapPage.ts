// Builds the complete HTML page that a map view shows: the map library from the package CDN, the
// tile layer, and one circle dot per marker. Everything the caller passes in reaches the page's
// script as one JSON value written so that no text in it can close the script block or add markup,
// and popups take their labels as plain text.
import { colors } from './theme';

/** One dot on the map. An absent or empty `label` gives an empty popup; `color` defaults to `primary`. */
export interface MapMarker {
  lat: number;
  lng: number;
  label?: string;
  color?: string;
}

export interface MapPageProps {
  markers: readonly MapMarker[];
  center?: { lat: number; lng: number };
  zoom?: number;
}

export interface MapHosts {
  /** A bare host (https is assumed) or a full origin with an optional path prefix. */
  cdnHost: string;
  /** The tile URL with `{s}`, `{z}`, `{x}`, `{y}` placeholders. */
  tileUrlTemplate: string;
}

/** Middle of the contiguous United States: the view when there is neither a centre nor a marker. */
export const DEFAULT_CENTER = Object.freeze({ lat: 39.5, lng: -98.35 });
export const DEFAULT_ZOOM = 13;
export const MAP_BACKGROUND = '#e8eeec';
const LEAFLET_PATH = '/leaflet@1.9.4/dist';

/** The centre: the given one, else the first marker's position, else the middle of the country. */
export function mapCenter(props: MapPageProps): { lat: number; lng: number } {
  if (props.center) return { lat: props.center.lat, lng: props.center.lng };
  const first = props.markers[0];
  if (first) return { lat: first.lat, lng: first.lng };
  return { ...DEFAULT_CENTER };
}

/** "cdn.example.org" means https://cdn.example.org; a value with a scheme is used as it is. */
export function originOf(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** JSON that is also safe inside an inline script block and in any JavaScript engine. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Text for a double-quoted HTML attribute. */
function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The page's own script. It reads only the embedded data; a missing library (no network) leaves
// the page showing its background. The map takes no keyboard focus (the frame is out of the tab
// order): it pictures what the screen says in words.
const PAGE_SCRIPT = `(function () {
  var d = window.__MAP_DATA__;
  if (typeof L === 'undefined') return;
  var map = L.map('map', { zoomControl: false, attributionControl: false, keyboard: false });
  map.setView([d.center.lat, d.center.lng], d.zoom);
  if (d.tiles) L.tileLayer(d.tiles, { maxZoom: 19 }).addTo(map);
  for (var i = 0; i < d.markers.length; i++) {
    var m = d.markers[i];
    var popup = document.createElement('div');
    popup.textContent = m.label;
    L.circleMarker([m.lat, m.lng], {
      radius: 9,
      color: '#fff',
      weight: 2,
      fillColor: m.color,
      fillOpacity: 1
    }).addTo(map).bindPopup(popup);
  }
  var points = [];
  for (var j = 0; j < d.markers.length; j++) points.push([d.markers[j].lat, d.markers[j].lng]);
  // Straight to the frame that holds every dot, without a zoom animation from the first view: the
  // dots of a helper a street away would otherwise swell across the map while it zooms in.
  function frame() {
    if (points.length > 1) map.fitBounds(points, { padding: [34, 34], animate: false });
  }
  frame();
  // The page can be laid out before its frame has its final size (or any size at all): draw the
  // view again for the size it gets. The frame may also get that size before this script could
  // hear of it (a slow start), so where the browser can, the map's box itself is watched too.
  function refit() {
    map.invalidateSize();
    var size = map.getSize();
    if (Math.min(size.x, size.y) > 0) frame();
  }
  window.addEventListener('resize', refit);
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(refit).observe(document.getElementById('map'));
})();`;

/** The data the page script draws from, exactly as it is embedded. */
export function mapPageData(props: MapPageProps, hosts: MapHosts) {
  return {
    center: mapCenter(props),
    zoom: props.zoom ?? DEFAULT_ZOOM,
    tiles: tileUrl(hosts.tileUrlTemplate),
    markers: props.markers.map((m) => ({
      lat: m.lat,
      lng: m.lng,
      label: m.label ? m.label : '',
      color: m.color ? m.color : colors.primary,
    })),
  };
}

function tileUrl(template: string): string {
  const trimmed = template.trim();
  if (trimmed === '') return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed.replace(/^\/+/, '')}`;
}

export function buildMapPage(props: MapPageProps, hosts: MapHosts): string {
  const lib = originOf(hosts.cdnHost) + LEAFLET_PATH;
  const data = scriptJson(mapPageData(props, hosts));
  return [
    '<!DOCTYPE html>',
    '<html><head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<link rel="stylesheet" href="${attr(`${lib}/leaflet.css`)}">`,
    `<style>html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: ${MAP_BACKGROUND}; }</style>`,
    '</head><body>',
    '<div id="map"></div>',
    `<script src="${attr(`${lib}/leaflet.js`)}"></script>`,
    `<script>window.__MAP_DATA__ = ${data};\n${PAGE_SCRIPT}</script>`,
    '</body></html>',
  ].join('\n');
}
