// The signed-in main screen until the tabs arrive: who is signed in, and a way out.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../resources';
import { Button } from '../ui/Button';
import { AuthService } from './AuthService';
import { useSessionState } from './SessionState';

export function MainPlaceholder() {
  // With no user in the session, or a user without an email, this gives an empty string, so the
  // line under the sentence stays blank.
  const email = useSessionState((state) => state.user?.email ?? '');
  const [leaving, setLeaving] = useState(false);

  const logout = () => {
    // Set before the request starts, so the button is disabled while the sign-out runs and a
    // second press cannot start another one.
    setLeaving(true);
    // A refused sign-out gives the button back for another try. After a success the flag stays
    // true, since nothing here resets it.
    AuthService.logout().catch(() => setLeaving(false));
  };

  return (
    <View style={styles.screen} testID="main-placeholder">
      <Text style={styles.title} role="heading">
        Bienvenue sur Glowkeeper
      </Text>
      <Text style={styles.text}>Tu es connectée avec l’adresse</Text>
      <Text style={styles.email} testID="main-email">
        {email}
      </Text>
      <Button title="Se déconnecter" onPress={logout} disabled={leaving} accessibilityLabel="Se déconnecter" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.white },
  title: { fontFamily: fonts.regular, fontSize: 30, color: '#e51e55', textAlign: 'center' },
  text: { fontFamily: fonts.regular, fontSize: 16, color: '#757575', textAlign: 'center' },
  email: { fontFamily: fonts.semiBold, fontSize: 18, color: '#404040', textAlign: 'center', marginBottom: 12 },
});
