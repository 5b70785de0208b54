// Stands in for the map's web view in view tests: an empty, labelled box of the map's height.
import { View } from 'react-native';
import type { MapWebViewProps } from '../types';

export function FakeMapWebView({ height, label }: MapWebViewProps) {
  return <View testID="map-web-view" aria-label={label ?? 'Map'} style={{ height }} />;
}
