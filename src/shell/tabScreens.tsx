// What each tab slot shows. Every tab screen gets the same inputs and reads the ones it needs:
// `session` (all), `focusJobId` (Requests, Helper) and `dropSession` (Account).
//
// The screens are not part of the start-up code: the sign-in screen, which a cold start shows
// first, needs none of them. They come with the code behind the sign-in screen (./afterStart),
// loaded when a tab is first shown or earlier, once the first screen is up.
import type { ComponentType } from 'react';
import type { Session } from '../api';
import { lazyAfterStart, type AfterStart } from './afterStartLoader';
import type { TabKey } from './tabs';

export interface TabScreenProps {
  session: Session;
  focusJobId: number | null;
  dropSession: () => void;
}

type Screen = ComponentType<TabScreenProps>;

const screen = (pick: (code: AfterStart) => Screen): Screen => lazyAfterStart(pick);

export const tabScreens: Record<TabKey, Screen> = {
  find: screen((code) => code.FindHelpScreen),
  requests: screen((code) => code.RequestsScreen),
  helper: screen((code) => code.HelperScreen),
  safety: screen((code) => code.SafetyScreen),
  account: screen((code) => code.AccountPage),
};
