// The sign-in gate's screen: a scrolling page with the sign-in or sign-up form, the demo
// sign-ins and the server address.
import { Suspense } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Session } from '../api';
import { useModel } from '../core/useModel';
import type { AddressLookup } from '../ui/AddressAutocompleteModel';
import { Btn } from '../ui/Btn';
import { Field } from '../ui/Field';
import { colors, space } from '../ui/theme';
import { lazyAfterStart, loadAfterStart } from './afterStartLoader';
import { AuthScreenModel } from './AuthScreenModel';

/**
 * The home address lookups of the sign-up form: `suggestAddress`, reached through the code behind
 * the sign-in (loaded in the background once the screen is up), so that the service client's
 * endpoints stay out of the start-up code. A lookup that cannot load it fails like one that cannot
 * reach the server.
 */
const suggestHomeAddress: AddressLookup = (token, text) =>
  loadAfterStart().then((code) => code.suggestAddress(token, text));

/**
 * The sign-up form's home address field comes with that code too: the first screen is the login
 * form, and the code is there by the time a person has switched to sign-up, as a rule. Until it
 * has arrived a plain field of the same look takes the typing.
 */
const HomeAddressField = lazyAfterStart((code) => code.AddressAutocompleteField);

export interface AuthScreenProps {
  onAuthed: (session: Session) => void;
}

export function AuthScreen({ onAuthed }: AuthScreenProps) {
  const model = useModel(() => new AuthScreenModel(onAuthed));
  const s = model.getSnapshot();
  const signup = s.mode === 'signup';
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text role="heading" aria-level={1} style={styles.logo}>
          Corvala
        </Text>
        <Text style={styles.tagline}>Help, now — from a neighbor or a pro.</Text>

        {signup ? (
          <>
            <Field
              label="Your name"
              placeholder="Jordan Rivera"
              value={s.name}
              onChangeText={model.setName}
            />
            <Field
              label="Phone"
              placeholder="(555) 123-4567"
              keyboardType="phone-pad"
              value={s.phone}
              onChangeText={model.setPhone}
            />
            <Suspense
              fallback={
                <Field
                  label="Home address"
                  placeholder="Start typing your home address…"
                  value={s.homeText}
                  onChangeText={model.setHomeText}
                />
              }
            >
              <HomeAddressField
                lookUp={suggestHomeAddress}
                token=""
                label="Home address"
                placeholder="Start typing your home address…"
                value={s.homeText}
                onChangeText={model.setHomeText}
                onSelect={model.pickHome}
              />
            </Suspense>
            <Text style={styles.hint}>
              Saved as your default for requests. You can still use your current location anytime.
            </Text>
          </>
        ) : null}

        <Field
          label="Email"
          placeholder="you@example.com"
          autoCapitalize="none"
          keyboardType="email-address"
          value={s.email}
          onChangeText={model.setEmail}
        />
        <Field
          label="Password"
          placeholder="••••••••"
          secureTextEntry
          value={s.password}
          onChangeText={model.setPassword}
        />

        {s.message !== '' ? (
          <Text role="alert" style={styles.message}>
            {s.message}
          </Text>
        ) : null}

        <Btn title={signup ? 'Create account' : 'Sign in'} loading={s.busy} onPress={model.submit} />
        <Btn
          kind="ghost"
          title={signup ? 'Have an account? Sign in' : 'New here? Create an account'}
          onPress={model.toggleMode}
        />

        <View style={styles.divider} />
        <Text style={styles.caption}>Quick demo</Text>
        <View style={styles.row}>
          <View style={styles.half}>
            <Btn kind="ghost" title="As neighbor" disabled={s.busy} onPress={() => model.demo('CUSTOMER')} />
          </View>
          <View style={styles.half}>
            <Btn kind="ghost" title="As provider" disabled={s.busy} onPress={() => model.demo('VENDOR')} />
          </View>
        </View>

        <Pressable
          role="button"
          aria-expanded={s.serverShown}
          onPress={model.toggleServerSettings}
          style={styles.toggle}
          hitSlop={8}
        >
          <Text style={styles.toggleText}>{s.serverShown ? 'Hide' : 'Server settings'}</Text>
        </Pressable>

        {s.serverShown ? (
          <View style={styles.server}>
            <Field
              label="API server URL"
              placeholder="https://api.example.com"
              autoCapitalize="none"
              value={s.serverText}
              onChangeText={model.setServerText}
            />
            <Btn kind="ghost" title="Save server" onPress={model.saveServer} />
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: space(6), paddingTop: space(12), backgroundColor: colors.bg, flexGrow: 1 },
  logo: { fontSize: 34, fontWeight: '800', color: colors.primaryDark, textAlign: 'center' },
  tagline: { color: colors.muted, textAlign: 'center', marginTop: space(1), marginBottom: space(8) },
  hint: { color: colors.muted, fontSize: 13, marginTop: -space(1), marginBottom: space(3) },
  message: { color: colors.danger, textAlign: 'center', marginVertical: space(2) },
  divider: { height: 1, backgroundColor: colors.border, marginTop: space(6), marginBottom: space(3) },
  caption: { color: colors.muted, textAlign: 'center', marginBottom: space(1) },
  row: { flexDirection: 'row', gap: space(3) },
  half: { flex: 1 },
  toggle: { alignSelf: 'center', marginTop: space(6), padding: space(1) },
  toggleText: { color: colors.muted, textDecorationLine: 'underline' },
  server: { marginTop: space(3) },
});
