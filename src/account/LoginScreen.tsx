/*
 * Draws the signed-out screen and starts a sign-in by a provider or by email and password. Each
 * sign-in button goes through one connect function, which raises the loader, calls AuthService and
 * lowers the loader again on failure; on success the loader stays up. The provider buttons and the
 * email form share the same place, switched by one flag, while the typed text is held above both.
 * The consent banner reports whether it is visible, and that moves the bottom spacing of the
 * scrolled content and of the version label.
 */
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AnalyticsTracker, AuthService } from '../session';
import { appleSignInAvailable, providerConfigured } from '../platform/providers';
import { colors } from '../resources/colors';
import { settings } from '../resources/settings';
import { fonts } from '../resources/typos';
// The ui files themselves, not their index: the login screen is the web app's first download.
import { Button } from '../ui/Button';
import { showDialog } from '../ui/Dialog';
import { LoaderOverlay } from '../ui/LoaderOverlay';
import { LogoIcon } from '../ui/LogoIcon';
import { LogoWordmark } from '../ui/LogoWordmark';
import { COOKIE_BANNER_HEIGHT, CookieConsent } from './CookieConsent';
import { isValidEmail } from '../domain';

/** The provider identifiers, as sent with `AUTH_REQUEST`. */
export type SignInProvider = 'facebook' | 'google' | 'apple' | 'email';

const INVALID_EMAIL = "N'oublie pas de saisir une adresse email valide";
const MISSING_PASSWORD = "N'oublie pas de saisir un mot de passe valide";
/**
 * Shown for an email sign-in failure that carries no text of its own: a thrown value that is not
 * an Error, or an Error whose message is empty.
 */
const UNKNOWN_FAILURE = 'La connexion a échoué. Réessaie dans quelques instants.';

/**
 * Paired by index with the gradient's locations 0, 0.5 and 1, so a colour added or removed here
 * needs the same change there.
 */
const GRADIENT = ['#F3819C', '#E94672', '#C42F5E'] as const;

/**
 * An Error with the message "Compte inconnu" gives that text as it stands; a rejected plain string
 * or new Error('') gives UNKNOWN_FAILURE.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : UNKNOWN_FAILURE;
}

/** The screen of a signed-out user: four ways in, password reset, and the first cookie consent. */
export function LoginScreen() {
  const [spinnerVisible, setSpinnerVisible] = useState(false);
  // Chooses between the provider buttons and the email form. The form's text lives in this
  // component, not in the fields, so closing and reopening the form keeps what was typed.
  const [showSignIn, setShowSignIn] = useState(false);
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // False until the platform answers, so the Apple button can appear a moment after the others; a
  // rejected check leaves it out.
  const [appleOffered, setAppleOffered] = useState(false);
  // Written only by CookieConsent. The state setter is passed directly because its identity never
  // changes, so that component's layout effect runs again only when the banner's visibility does.
  const [bannerShown, setBannerShown] = useState(false);
  // Read from the context rather than through useSafeAreaInsets, which throws when no provider is
  // mounted. Here the value is then null and the minimum margins below apply.
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    let shown = true;
    appleSignInAvailable().then(
      (available) => {
        // The check may end after the screen has been replaced by a signed-in one; the flag,
        // cleared on unmount, drops that late answer.
        if (shown) setAppleOffered(available);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // Lowers the loader before opening the dialog, so the two are not up together. It returns
  // nothing, which lets connect write "return failEmail(...)" to leave its switch early.
  const failEmail = (message: string) => {
    setSpinnerVisible(false);
    showDialog({ title: 'Erreur', message });
  };

  // The event is logged and the loader raised before any check, so an email attempt stopped by an
  // invalid address still counts as an AUTH_REQUEST. Each path that ends without a sign-in must
  // therefore lower the loader itself.
  const connect = async (provider: SignInProvider) => {
    AnalyticsTracker.logEvent('AUTH_REQUEST', { Provider: provider });
    setSpinnerVisible(true);
    try {
      switch (provider) {
        case 'facebook':
          await AuthService.loginWithFacebook();
          break;
        case 'google':
          await AuthService.loginWithGoogle();
          break;
        case 'apple':
          await AuthService.loginWithApple();
          break;
        case 'email':
          // The checks run in order and stop at the first failure: with both fields empty only the
          // address message is shown. The password is tested for emptiness alone, so a single
          // space passes on to AuthService.
          if (!isValidEmail(emailText)) return failEmail(INVALID_EMAIL);
          if (passwordText === '') return failEmail(MISSING_PASSWORD);
          await AuthService.loginWithEmail(emailText, passwordText);
          break;
      }
      // Success: the loader stays until the root replaces this screen.
    } catch (error) {
      // Only the email form explains its failure.
      if (provider === 'email') failEmail(failureText(error));
      else setSpinnerVisible(false); // a cancelled or failed provider sign-in shows nothing
    }
  };

  // Uses the address typed in the form's email field and ignores the password. The loader is not
  // raised here; showDialog is handed over so that AuthService can open dialogs itself.
  const forgetPassword = () => {
    if (!isValidEmail(emailText)) {
      showDialog({ title: 'Erreur', message: INVALID_EMAIL });
      return;
    }
    AuthService.forgetPassword(emailText, showDialog);
  };

  // A top inset of 47 gives 47, so the content starts at 103 and the close button sits at 51. With
  // no inset the minimum of 12 gives 68 and 16.
  const top = Math.max(insets?.top ?? 0, 12);
  // The cookie banner covers the bottom edge while shown: the version label moves above it.
  const bottom = Math.max(insets?.bottom ?? 0, 10) + (bannerShown ? COOKIE_BANNER_HEIGHT : 0);

  // With no bottom inset and the banner up, bottom is 10 + 132 = 142: the version label sits at
  // 146 and the scrolled content ends with 182 of padding. Once the banner goes they drop to 14
  // and 50.
  return (
    <View style={styles.screen}>
      <LinearGradient colors={GRADIENT} locations={[0, 0.5, 1]} style={StyleSheet.absoluteFill} />
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: top + 56, paddingBottom: bottom + 40 }]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>
          <View style={styles.brand}>
            <LogoIcon width={100} height={100} color="#fff" />
            <LogoWordmark width={250} height={89} />
          </View>

          {showSignIn ? (
            <View style={styles.stack}>
              <Field
                placeholder="Adresse email"
                value={emailText}
                onChangeText={setEmailText}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="email"
                inputMode="email"
                returnKeyType="done"
              />
              <Field
                placeholder="Mot de passe"
                value={passwordText}
                onChangeText={setPasswordText}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="done"
              />
              <Button title="Accéder" variant="inverse" onPress={() => void connect('email')} style={styles.submit} />
              <Button title="Mot de passe oublié ?" variant="link" onPress={forgetPassword} />
            </View>
          ) : (
            <View style={styles.stack}>
              {/* A provider this build has no client for is not offered: its page could only refuse. */}
              {providerConfigured('facebook') ? (
                <Button
                  title="Facebook"
                  variant="outline"
                  icon={<FontAwesome name="facebook" size={20} color="#fff" />}
                  onPress={() => void connect('facebook')}
                />
              ) : null}
              {providerConfigured('google') ? (
                <Button
                  title="Google"
                  variant="outline"
                  icon={<FontAwesome name="google" size={20} color="#fff" />}
                  onPress={() => void connect('google')}
                />
              ) : null}
              {appleOffered ? (
                <Button
                  title="Apple"
                  variant="outline"
                  icon={<FontAwesome name="apple" size={22} color="#fff" />}
                  onPress={() => void connect('apple')}
                />
              ) : null}
              <Button
                title="Adresse Email"
                variant="outline"
                icon={<FontAwesome name="envelope-o" size={19} color="#fff" />}
                onPress={() => setShowSignIn(true)}
              />
            </View>
          )}
        </View>
      </ScrollView>

      {showSignIn ? (
        <Pressable
          role="button"
          accessibilityLabel="Fermer le formulaire de connexion"
          onPress={() => setShowSignIn(false)}
          hitSlop={12}
          style={({ pressed }) => [styles.close, { top: top + 4 }, pressed && styles.closePressed]}
        >
          <Feather name="x" size={26} color="#fff" />
        </Pressable>
      ) : null}

      <Text style={[styles.version, { bottom: bottom + 4 }]}>{settings.versionText}</Text>

      <CookieConsent onBannerVisibleChange={setBannerShown} />
      <LoaderOverlay visible={spinnerVisible} text="chargement..." />
    </View>
  );
}

/** A rounded white-outlined text field for the gradient; its placeholder is its accessible name. */
function Field(props: TextInputProps & { placeholder: string }) {
  // Focus is tracked here only to choose the style. The caller's props are spread first, so an
  // onFocus, onBlur or style passed to Field would be replaced by the ones set after them.
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      accessibilityLabel={props.placeholder}
      placeholderTextColor="rgba(255, 255, 255, 0.78)"
      selectionColor="#ffffff"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.field, focused && styles.fieldFocused]}
    />
  );
}

/**
 * The focused field's border grows from 1.5 to 2 while its side padding shrinks from 22 to 21.5.
 * Both add up to 23.5, so the text does not shift sideways on focus. The radii of the field and
 * the close button are half their heights (26 of 52, 22 of 44), which gives fully rounded ends;
 * changing a height means changing its radius.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.tintColor },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 380, alignItems: 'stretch' },
  brand: { alignItems: 'center', marginBottom: 36 },
  stack: { gap: 14 },
  submit: { marginTop: 6 },
  field: {
    minHeight: 52,
    borderRadius: 26,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    paddingHorizontal: 22,
    color: colors.white,
    fontFamily: fonts.regular,
    fontSize: 16,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // The white border is the focus ring (the browser's own ring is switched off above).
  fieldFocused: { borderColor: colors.white, borderWidth: 2, paddingHorizontal: 21.5, backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  close: {
    position: 'absolute',
    left: 14,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closePressed: { backgroundColor: 'rgba(255, 255, 255, 0.18)' },
  version: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    fontFamily: fonts.light,
    fontSize: 12,
    letterSpacing: 0.5,
    color: colors.white,
  },
});
