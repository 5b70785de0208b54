// The Helper tab: a spinner while the helper profile loads, then the opt-in form or the helper home.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { Session } from '../../api';
import { useModel } from '../../core/useModel';
import { colors } from '../../ui/theme';
import { HelperHome } from './HelperHome';
import { HelperScreenModel, helperScreenView } from './HelperScreenModel';
import { OptIn } from './OptIn';

export interface HelperScreenProps {
  session: Session;
  focusJobId: number | null;
}

export function HelperScreen({ session, focusJobId }: HelperScreenProps) {
  const model = useModel(() => new HelperScreenModel(session), { token: session.token });
  const s = model.getSnapshot();
  const view = helperScreenView(s);
  if (view === 'home' && s.profile) {
    return (
      <HelperHome session={session} profile={s.profile} focusJobId={focusJobId} onChange={model.setProfile} />
    );
  }
  if (view === 'optIn') return <OptIn session={session} onDone={model.setProfile} />;
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={colors.primary} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
