// The thin line at the top of the tab screens while the server cannot be reached. The live region
// is always there (empty while online), so a screen reader announces the line when it appears.
import { StyleSheet, Text, View } from 'react-native';
import { OFFLINE_TEXT } from '../core/reachability';
import { colors, space } from '../ui/theme';

export function OfflineLine({ offline }: { offline: boolean }) {
  return (
    <View role="status" aria-live="polite">
      {offline ? (
        <View style={styles.line}>
          <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: colors.warnSoft,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingVertical: space(1),
    paddingHorizontal: space(3),
  },
  text: { color: colors.warnText, fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
