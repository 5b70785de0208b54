// What each tab slot shows. Every tab screen gets the same inputs and reads the ones it needs:
// `session` (all), `focusJobId` (Requests, Helper) and `dropSession` (Account).
import type { ComponentType } from 'react';
import type { Session } from '../api';
import { FindHelpScreen } from '../screens/find/FindHelpScreen';
import { HelperScreen } from '../screens/helper/HelperScreen';
import { RequestsScreen } from '../screens/requests/RequestsScreen';
import { SafetyScreen } from '../screens/safety/SafetyScreen';
import { AccountPage } from './AccountPage';
import type { TabKey } from './tabs';

export interface TabScreenProps {
  session: Session;
  focusJobId: number | null;
  dropSession: () => void;
}

export const tabScreens: Record<TabKey, ComponentType<TabScreenProps>> = {
  find: FindHelpScreen,
  requests: RequestsScreen,
  helper: HelperScreen,
  safety: SafetyScreen,
  account: AccountPage,
};
