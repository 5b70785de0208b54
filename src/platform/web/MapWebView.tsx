// The map page in a sandboxed frame. `allow-scripts` alone lets the page run the map library
// while keeping it in an opaque origin of its own: it cannot reach this app's storage, cookies
// or DOM, open windows, submit forms or navigate the app.
//
// The map shows what its screen also says in words (where the help is needed, how far the helper
// is), so it stays out of the keyboard's tab order, and its page takes no focus either (the map
// page turns the map library's keyboard handling off). Screen readers still find it by its title.
import type { MapWebViewProps } from '../types';

export function MapWebView({ html, height, label }: MapWebViewProps) {
  return (
    <iframe
      srcDoc={html}
      sandbox="allow-scripts"
      title={label || 'Map'}
      tabIndex={-1}
      style={{ display: 'block', width: '100%', height, border: 0, backgroundColor: '#e8eeec' }}
    />
  );
}
