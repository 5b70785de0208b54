// The system alert. Given no buttons it shows its own single "OK".
import { Alert } from 'react-native';
import type { Dialogs } from '../types';

export const nativeDialogs: Dialogs = {
  alert(title, body, buttons) {
    Alert.alert(
      title,
      body,
      buttons?.length ? buttons.map(({ text, style, onPress }) => ({ text, style, onPress })) : undefined,
    );
  },
};
