// The scrolling page both modes of the Find tab are drawn on.
import { StyleSheet } from 'react-native';
import { colors, space } from '../../ui/theme';

export const pageStyles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(4), paddingBottom: space(10) },
});
