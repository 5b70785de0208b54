// The build's settings, as expo-constants hands them to the web bundle.
import Constants from 'expo-constants';
import { readAppConfig } from '../shared/readConfig';
import type { AppConfig } from '../types';

export function webConfig(): AppConfig {
  return readAppConfig(Constants.expoConfig?.extra);
}
