// The account tab until its screen arrives: only the way out, so that a user can always sign out.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { AuthService } from './AuthService';

export function AccountPlaceholderScreen() {
  const [leaving, setLeaving] = useState(false);

  const logout = () => {
    setLeaving(true);
    AuthService.logout().catch((error: unknown) => {
      console.warn('Signing out failed', error);
      setLeaving(false);
    });
  };

  return (
    <View style={styles.page}>
      <Button title="Se déconnecter" onPress={logout} disabled={leaving} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', padding: 24, backgroundColor: '#ffffff' },
});
