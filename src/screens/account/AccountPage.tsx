// The Account tab: who is signed in, the home address, the support line, sign-out, the privacy
// page and account deletion.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { KeyPressable } from '../../ui/KeyPressable';
import { useModel } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { colors, space } from '../../ui/theme';
import { AccountPageModel, accountTitle } from './AccountPageModel';
import { HomeAddressEditor } from './HomeAddressEditor';
import type { TabScreenProps } from '../../root/tabScreens';

export function AccountPage({ session, dropSession }: TabScreenProps) {
  const model = useModel(() => new AccountPageModel(session, { dropSession }), { dropSession });
  const state = model.getSnapshot();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.page}>
      <Text role="heading" aria-level={1} style={styles.title}>
        {accountTitle(session)}
      </Text>
      <Text style={styles.email}>{session.email}</Text>

      <HomeAddressEditor session={session} />

      <Pressable role="button" onPress={model.support} style={styles.centred}>
        <Text style={styles.support}>♥ Support Corvala — help keep it free</Text>
      </Pressable>

      <Btn kind="danger" title="Sign out" loading={state.signingOut} onPress={() => void model.signOut()} />

      <KeyPressable role="link" onPress={model.openPrivacy} style={styles.centred}>
        <Text style={styles.privacy}>Privacy Policy · Terms</Text>
      </KeyPressable>

      <Pressable
        role="button"
        aria-busy={state.deleting}
        onPress={state.deleting ? undefined : model.askDelete}
        style={styles.centred}
      >
        <Text style={styles.delete}>Delete my account</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(5), paddingBottom: space(10) },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  email: { color: colors.muted, marginTop: space(1) },
  centred: { alignSelf: 'center', paddingVertical: space(3) },
  support: { color: colors.primaryDark, fontWeight: '700', textAlign: 'center' },
  privacy: { color: colors.primaryDark, textDecorationLine: 'underline', textAlign: 'center' },
  delete: { color: colors.danger, textAlign: 'center' },
});
