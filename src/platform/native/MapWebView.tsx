// The map page in a WebView. It runs the page's scripts and loads its https resources, but is
// given no message bridge, so nothing in the page can reach the app.
import { WebView } from 'react-native-webview';
import type { MapWebViewProps } from '../types';

export function MapWebView({ html, height, label }: MapWebViewProps) {
  return (
    <WebView
      source={{ html }}
      // A page given as text loads from about:blank; ['*'] is what lets it show on both systems.
      originWhitelist={['*']}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      scrollEnabled={false}
      accessibilityLabel={label || 'Map'}
      style={{ height, backgroundColor: '#e8eeec' }}
    />
  );
}
