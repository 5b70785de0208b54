// What each tab slot shows. Every tab screen gets the same inputs and reads the ones it needs:
// `session` (all), `focusJobId` (Requests, Helper) and `dropSession` (Account).
//
// The screens are not part of the start-up code: the sign-in screen, which a cold start shows
// first, needs none of them. Each is loaded when its tab is first shown, or earlier by
// `preloadTabScreens` once the first screen is up (on the web each comes as a bundle of its own).
import { lazy, type ComponentType } from 'react';
import type { Session } from '../api';
import type { TabKey } from './tabs';

export interface TabScreenProps {
  session: Session;
  focusJobId: number | null;
  dropSession: () => void;
}

type Screen = ComponentType<TabScreenProps>;

const imports: Record<TabKey, () => Promise<Screen>> = {
  find: () => import('../screens/find/FindHelpScreen').then((m) => m.FindHelpScreen),
  requests: () => import('../screens/requests/RequestsScreen').then((m) => m.RequestsScreen),
  helper: () => import('../screens/helper/HelperScreen').then((m) => m.HelperScreen),
  safety: () => import('../screens/safety/SafetyScreen').then((m) => m.SafetyScreen),
  account: () => import('./AccountPage').then((m) => m.AccountPage),
};

const loading = new Map<TabKey, Promise<Screen>>();

/** The tab's screen, loaded once; a failed load is tried again the next time it is asked for. */
function load(tab: TabKey): Promise<Screen> {
  let screen = loading.get(tab);
  if (!screen) {
    screen = imports[tab]();
    loading.set(tab, screen);
    screen.catch(() => loading.delete(tab));
  }
  return screen;
}

/** Starts loading every tab's screen, so that the first visit of a tab shows it at once. */
export function preloadTabScreens(): Promise<void> {
  const tabs = Object.keys(imports) as TabKey[];
  return Promise.allSettled(tabs.map(load)).then(() => undefined);
}

const lazyScreen = (tab: TabKey): Screen => lazy(() => load(tab).then((C) => ({ default: C })));

export const tabScreens: Record<TabKey, Screen> = {
  find: lazyScreen('find'),
  requests: lazyScreen('requests'),
  helper: lazyScreen('helper'),
  safety: lazyScreen('safety'),
  account: lazyScreen('account'),
};
