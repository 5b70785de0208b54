// The five tabs, in the order of the tab bar.
export type TabKey = 'find' | 'requests' | 'helper' | 'safety' | 'account';

export interface TabInfo {
  key: TabKey;
  label: string;
}

export const TABS: readonly TabInfo[] = Object.freeze([
  { key: 'find', label: 'Find' },
  { key: 'requests', label: 'Requests' },
  { key: 'helper', label: 'Helper' },
  { key: 'safety', label: 'Safety' },
  { key: 'account', label: 'Account' },
]);

export function isTabKey(value: unknown): value is TabKey {
  return TABS.some((t) => t.key === value);
}
