// What each tab slot shows. Every tab screen gets the same inputs and reads the ones it needs:
// `session` (all), `focusJobId` (Requests, Helper) and `dropSession` (Account).
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Session } from '../api';
import { colors } from '../ui/theme';
import { TABS, type TabKey } from './tabs';
import { HelperScreen } from '../screens/helper/HelperScreen';
import { SafetyScreen } from '../screens/safety/SafetyScreen';
import { AccountPage } from './AccountPage';

export interface TabScreenProps {
  session: Session;
  focusJobId: number | null;
  dropSession: () => void;
}

/** A plain screen with the tab's name, for the slots that have no screen of their own yet. */
export function placeholderScreen(tab: TabKey): ComponentType<TabScreenProps> {
  const label = TABS.find((t) => t.key === tab)?.label ?? tab;
  function Placeholder() {
    return (
      <View style={styles.fill}>
        <Text role="heading" style={styles.title}>
          {label}
        </Text>
      </View>
    );
  }
  Placeholder.displayName = `${label}Placeholder`;
  return Placeholder;
}

export const tabScreens: Record<TabKey, ComponentType<TabScreenProps>> = {
  find: placeholderScreen('find'),
  requests: placeholderScreen('requests'),
  helper: HelperScreen,
  safety: SafetyScreen,
  account: AccountPage,
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
});
