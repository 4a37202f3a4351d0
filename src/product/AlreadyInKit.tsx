// What the product screen shows for a barcode the kit already holds: open that product, or
// knowingly add another copy.
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, i18n } from '../resources';
import { Button } from '../ui';

/**
 * Holds no state and does no navigation of its own: both choices go back through the callbacks.
 * ProductDetails answers the first by replacing this route with the kit's product, and the second
 * by setting another on the current route, which lets the editor appear. The alert role lets a
 * screen reader announce the message.
 */
export function AlreadyInKit({ onOpen, onAddAnother }: { onOpen: () => void; onAddAnother: () => void }) {
  return (
    <View style={styles.page} testID="already-in-kit">
      <Feather name="package" size={72} color={colors.tabIconSelected} accessible={false} />
      <Text style={styles.message} role="alert">
        {i18n.t('product.alreadyInKit.message')}
      </Text>
      <Button title={i18n.t('product.alreadyInKit.open')} onPress={onOpen} />
      <Button title={i18n.t('product.alreadyInKit.addAnother')} variant="inverse" onPress={onAddAnother} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, paddingHorizontal: 32, backgroundColor: '#ffffff' },
  message: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 22, color: '#404040', textAlign: 'center' },
});
