// The root's safe-area container on the phone: keeps content clear of notches and system bars.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';

export interface SafeAreaProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function SafeArea({ children, style }: SafeAreaProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={style}>{children}</SafeAreaView>
    </SafeAreaProvider>
  );
}
