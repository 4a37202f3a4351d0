// What the product screen shows when its address names a product that no longer exists.
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../resources';
import { Button } from '../ui';

/**
 * Stands in for the whole editor when the product cannot be resolved. The message is shown as the
 * caller passes it and announced as an alert; the button only calls onHome, so the caller decides
 * where it leads.
 */
export function MissingProduct({ message, onHome }: { message: string; onHome: () => void }) {
  return (
    <View style={styles.page} testID="missing-product">
      <Feather name="package" size={72} color="#d9cfd2" accessible={false} />
      <Text style={styles.message} role="alert">
        {message}
      </Text>
      <Button title="MES PRODUITS" onPress={onHome} />
    </View>
  );
}

/**
 * The page fills the space under the header and centres its content both ways.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, paddingHorizontal: 32, backgroundColor: '#ffffff' },
  message: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 22, color: '#404040', textAlign: 'center' },
});
