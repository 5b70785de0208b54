// The Account tab: who is signed in, the home address, alerts in this browser (web build), the
// support line, sign-out, the privacy page and account deletion.
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import type { WebAlertsView } from '../../core/webAlerts';
import { KeyPressable } from '../../ui/KeyPressable';
import { useModel } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { colors, radius, space } from '../../ui/theme';
import { AccountPageModel, accountTitle, WEB_ALERTS_LINE, webAlertsSwitchable } from './AccountPageModel';
import { HomeAddressEditor } from './HomeAddressEditor';
import type { TabScreenProps } from '../../shell/tabScreens';

/**
 * Draws the tab from one model's snapshot and sends presses back to that model's methods, so the
 * page keeps no state of its own. The home address is apart from this: its editor gets the session
 * and looks after itself. The alerts box is drawn only when the snapshot carries an alerts view.
 * While an account is being deleted the link loses its handler, so a second tap can't ask again,
 * and `aria-busy` tells screen readers why.
 */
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

      {state.webAlerts ? (
        <WebAlertsBox view={state.webAlerts} busy={state.webAlertsBusy} onChange={model.toggleWebAlerts} />
      ) : null}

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

/** "Alerts in this browser": a labelled switch and a line that says what holds now. */
function WebAlertsBox(props: { view: WebAlertsView; busy: boolean; onChange: (on: boolean) => void }) {
  const { status } = props.view;
  // Decides whether a switch is drawn at all; `disabled` below decides whether it moves. For
  // 'blocked' the second test makes this true while `webAlertsSwitchable` is false, so the switch
  // appears off and disabled. A status that fails both tests, such as 'unknown', leaves just the
  // title and the explaining line. A change in progress also disables the switch, so a second
  // change can't start on top of the first.
  const hasSwitch = webAlertsSwitchable(status) || status === 'blocked';
  return (
    <View style={styles.box} role="group" aria-label="Alerts in this browser">
      <View style={styles.row}>
        <Text style={styles.boxTitle}>🔔 Alerts in this browser</Text>
        {hasSwitch ? (
          <Switch
            aria-label="Alerts in this browser"
            value={status === 'on'}
            disabled={!webAlertsSwitchable(status) || props.busy}
            onValueChange={(on) => void props.onChange(on)}
            trackColor={{ true: colors.primary, false: colors.border }}
          />
        ) : null}
      </View>
      <Text style={styles.boxText}>{WEB_ALERTS_LINE[status]}</Text>
    </View>
  );
}

/**
 * `page` styles the scrolled content rather than the scroll view, so its padding scrolls along;
 * `paddingBottom` overrides the general padding at the bottom edge. `flexShrink` on `boxTitle`
 * lets a long title give way in the row instead of pushing the switch out of the box.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(5), paddingBottom: space(10) },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  email: { color: colors.muted, marginTop: space(1) },
  centred: { alignSelf: 'center', paddingVertical: space(3) },
  support: { color: colors.primaryDark, fontWeight: '700', textAlign: 'center' },
  privacy: { color: colors.primaryDark, textDecorationLine: 'underline', textAlign: 'center' },
  delete: { color: colors.danger, textAlign: 'center' },
  box: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space(4),
    marginBottom: space(4),
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space(3) },
  boxTitle: { color: colors.muted, fontWeight: '600', flexShrink: 1 },
  boxText: { color: colors.text, marginTop: space(2) },
});
