// The root view: the start-up spinner, then either the sign-in gate or the selected tab's screen
// above the tab bar. Only the selected tab's screen exists; `screenKey` decides when a new one opens.
// The shown screen is the page's main landmark and the tab bar its navigation.
// The entry point renders the platform's overlay (the web dialog host) beside this root. The push
// glue lives as long as the root's model, from the arrival of the code behind the sign-in on: it
// registers for push on each sign-in and routes taps.
import { Suspense, useEffect } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useModel } from '../core/useModel';
import { installFocusRing } from '../ui/focusRing';
import { colors } from '../ui/theme';
import { AppModel, appView } from './AppModel';
import { AuthScreen } from './AuthScreen';
import { OfflineLine } from './OfflineLine';
import { SafeArea } from './SafeArea';
import { TabBar } from './TabBar';
import { afterNextPaint, evaluateAfterStart, preloadAfterStart, withAfterStart } from './afterStartLoader';
import { tabScreens } from './tabScreens';

installFocusRing();

export function App() {
  const model = useModel(() => new AppModel());
  const view = appView(model.getSnapshot());
  // Once the first screen has been painted, load the code behind the sign-in in the background,
  // and evaluate what the first screen did not need of it.
  const started = view.kind !== 'starting';
  useEffect(() => {
    if (!started) return undefined;
    let stopEvaluating: () => void = () => undefined;
    const stopWaiting = afterNextPaint(() => {
      preloadAfterStart();
      stopEvaluating = evaluateAfterStart();
    });
    return () => {
      stopWaiting();
      stopEvaluating();
    };
  }, [started]);
  // The push glue comes with that code (the sign-in screen needs none of it): it is attached once
  // the code is there, and the root's model hands it the current session at once.
  useEffect(() => withAfterStart((code) => code.attachPushGlue(model)), [model]);

  const spinner = (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={colors.primary} aria-label="Loading" />
    </View>
  );

  let content;
  if (view.kind === 'starting') {
    // The app's name over the spinner: the page's first frame shows the same while the code loads.
    content = (
      <View style={styles.spinner}>
        <Text style={styles.name}>Corvala</Text>
        <ActivityIndicator size="large" color={colors.primary} aria-label="Loading" />
      </View>
    );
  } else if (view.kind === 'gate') {
    content = (
      <View style={styles.content} role="main">
        <AuthScreen onAuthed={model.onAuthed} />
      </View>
    );
  } else {
    const Screen = tabScreens[view.tab];
    content = (
      <>
        <View style={styles.content} role="main">
          <OfflineLine offline={view.offline} />
          <Suspense fallback={spinner}>
            <Screen
              key={view.screenKey}
              session={view.session}
              focusJobId={view.focusJobId}
              dropSession={model.dropSession}
            />
          </Suspense>
        </View>
        <TabBar selected={view.tab} onPress={model.pressTab} />
      </>
    );
  }

  return (
    <>
      <StatusBar barStyle="dark-content" />
      <SafeArea style={styles.root}>{content}</SafeArea>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  content: { flex: 1 },
  name: { fontSize: 34, fontWeight: '800', color: colors.primaryDark, marginBottom: 24 },
});
