// The root's safe-area container in the browser: the page's own safe-area insets as padding.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface SafeAreaProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

const insets = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
} as unknown as ViewStyle;

export function SafeArea({ children, style }: SafeAreaProps) {
  return <View style={[style, insets]}>{children}</View>;
}
