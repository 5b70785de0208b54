// A small map with coloured dots: a generated page shown in the platform's web view. It keeps no
// state; a change of any property makes a new page, and the map starts over from it.
import { StyleSheet, View } from 'react-native';
import { platform } from '../platform';
import { buildMapPage, type MapMarker } from './mapPage';
import { colors, radius } from './theme';

export type { MapMarker } from './mapPage';

export interface LeafletMapProps {
  markers: readonly MapMarker[];
  center?: { lat: number; lng: number };
  zoom?: number;
  height?: number;
}

export function LeafletMap({ markers, center, zoom, height = 200 }: LeafletMapProps) {
  const { config, MapWebView } = platform();
  const html = buildMapPage(
    { markers, center, zoom },
    { cdnHost: config.mapCdnHost, tileUrlTemplate: config.tileUrlTemplate },
  );
  return (
    <View style={[styles.frame, { height }]}>
      <MapWebView html={html} height={height} label="Map" />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
    backgroundColor: '#e8eeec',
  },
});
