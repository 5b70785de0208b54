// Opens tel: numbers in the dialler and web pages in the browser.
import { Linking } from 'react-native';
import { messageOf } from '../shared/errors';
import { openableScheme } from '../shared/urls';
import type { UrlOpener } from '../types';

export const nativeUrlOpener: UrlOpener = {
  async open(url) {
    const scheme = openableScheme(url);
    try {
      await Linking.openURL(url);
    } catch (error) {
      const what = scheme === 'tel:' ? 'place calls' : 'open this link';
      throw new Error(`This device can't ${what} (${messageOf(error)}).`, { cause: error });
    }
  },
};
