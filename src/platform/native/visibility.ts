// Whether the app is in the foreground. Only "background" counts as away: "inactive" is the short
// state of a system overlay (the app switcher, an incoming call banner) with the app still shown.
import { AppState, type AppStateStatus } from 'react-native';
import type { AppVisibility } from '../types';

const shown = (state: AppStateStatus | null | undefined): boolean => state !== 'background';

export const nativeVisibility: AppVisibility = {
  visible: () => shown(AppState.currentState),
  onChange(listener) {
    let last = shown(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const now = shown(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
