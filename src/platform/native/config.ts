// The build's settings, as expo-constants hands them to the app.
import Constants from 'expo-constants';
import { readAppConfig } from '../shared/readConfig';
import type { AppConfig } from '../types';

export function nativeConfig(): AppConfig {
  return readAppConfig(Constants.expoConfig?.extra);
}
