// The map page in a sandboxed frame. `allow-scripts` alone lets the page run the map library
// while keeping it in an opaque origin of its own: it cannot reach this app's storage, cookies
// or DOM, open windows, submit forms or navigate the app.
import type { MapWebViewProps } from '../types';

export function MapWebView({ html, height, label }: MapWebViewProps) {
  return (
    <iframe
      srcDoc={html}
      sandbox="allow-scripts"
      title={label || 'Map'}
      style={{ display: 'block', width: '100%', height, border: 0, backgroundColor: '#e8eeec' }}
    />
  );
}
