import { StyleSheet, Text, View } from 'react-native';
import { useModel } from '../core/useModel';
import { colors, space } from '../ui/theme';
import { AccountOverviewModel, accountTitle, homeLine } from './AccountOverviewModel';
import type { TabScreenProps } from './tabScreens';

export function AccountOverview({ session }: TabScreenProps) {
  const model = useModel(() => new AccountOverviewModel(session));
  const state = model.getSnapshot();
  const home = !state.failed && state.profile?.homeAddress;
  return (
    <View style={styles.fill}>
      <Text role="heading" style={styles.title}>
        Account
      </Text>
      <Text style={styles.name}>{accountTitle(session)}</Text>
      <Text style={styles.muted}>{session.email}</Text>
      {state.loaded ? <Text style={home ? styles.home : styles.muted}>{homeLine(state)}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space(2),
    backgroundColor: colors.bg,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  name: { fontSize: 17, fontWeight: '600', color: colors.text },
  muted: { color: colors.muted },
  home: { color: colors.text },
});
