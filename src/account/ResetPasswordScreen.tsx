// The screen a mailed password-reset link opens when the app is installed (app link or
// glowkeeper://reset?token=…): a new password, asked twice, set with the link's token.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AuthService } from '../session';
import { colors } from '../resources/colors';
import { i18n } from '../resources/i18n';
import { fonts } from '../resources/typos';
import { Button } from '../ui/Button';
import { LoaderOverlay } from '../ui/LoaderOverlay';

/**
 * The token goes to the reset call exactly as received. `onDone` serves two exits: the cancel link
 * before a change and the sign-in button after one, so the caller can't tell from it whether the
 * password was changed.
 */
type Props = { token: string; onDone: () => void };

export function ResetPasswordScreen({ token, onDone }: Props) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Holds the success text as well as the error text; both appear in the same alert, and null
  // hides it.
  const [message, setMessage] = useState<string | null>(null);
  // Nothing sets this back to false, so after a success the two fields and the save button stay
  // replaced by the sign-in button for as long as the screen is mounted.
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);

  // Both entries go to the service unchecked; the only test made here is the button's, which needs
  // a non-empty password. A rejection leaves `changed` false and both fields filled, so the user
  // can correct them and submit again with the same token.
  const submit = () => {
    setBusy(true);
    // Clears the previous alert first, so an old error is not shown beside the loader while the
    // new attempt runs.
    setMessage(null);
    // The second handler shows a rejected Error's own message when it has one; an empty message or
    // a value that is no Error falls back to the used-link text. The `finally` lowers the loader
    // on both paths.
    AuthService.completePasswordReset(token, password, confirmation).then(
      () => {
        setChanged(true);
        setMessage(i18n.t('login.passwordChanged'));
      },
      (error: unknown) => setMessage(error instanceof Error && error.message ? error.message : i18n.t('login.resetLinkUsed')),
    ).finally(() => setBusy(false));
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.title} role="heading">
            Nouveau mot de passe
          </Text>
          {!changed ? (
            <>
              <TextInput
                style={styles.field}
                placeholder="Nouveau mot de passe"
                accessibilityLabel="Nouveau mot de passe"
                secureTextEntry
                autoComplete="new-password"
                value={password}
                onChangeText={setPassword}
                maxLength={200}
              />
              <TextInput
                style={styles.field}
                placeholder="Confirme le mot de passe"
                accessibilityLabel="Confirme le mot de passe"
                secureTextEntry
                autoComplete="new-password"
                value={confirmation}
                onChangeText={setConfirmation}
                maxLength={200}
              />
            </>
          ) : null}
          {message ? (
            <Text style={styles.message} role="alert">
              {message}
            </Text>
          ) : null}
          {changed ? (
            <Button title="SE CONNECTER" onPress={onDone} testID="reset-done" />
          ) : (
            <>
              <Button title="ENREGISTRER" onPress={submit} disabled={busy || password === ''} testID="reset-submit" />
              <Button title="ANNULER" variant="link" onPress={onDone} />
            </>
          )}
        </View>
      </ScrollView>
      <LoaderOverlay visible={busy} text="enregistrement..." />
    </View>
  );
}

/**
 * The field's radius of 26 is half its minimum height of 52, which gives fully rounded ends;
 * change the two together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 380, gap: 14 },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.tintColor, textAlign: 'center', marginBottom: 12 },
  field: {
    minHeight: 52,
    borderRadius: 26,
    borderWidth: 1.5,
    borderColor: colors.tintColor,
    paddingHorizontal: 22,
    fontFamily: fonts.regular,
    fontSize: 16,
  },
  message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
