// What both PDF views show when the document cannot be loaded: a French message and a retry.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../resources';
import { PDF_TEXTS } from './types';

/**
 * Keeps no state of its own. The PDF view returns it in place of the document, so onRetry has to
 * clear the failure and start a new load; both views do this by raising their attempt counter. The
 * alert role lets screen readers announce the message when it appears.
 */
export function PdfFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} role="alert" testID="pdf-failed">
      <Text style={styles.message}>{PDF_TEXTS.failed}</Text>
      <Pressable role="button" accessibilityLabel={PDF_TEXTS.retry} onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{PDF_TEXTS.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20, backgroundColor: colors.white },
  message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: '#5c5c5c', textAlign: 'center' },
  button: { paddingHorizontal: 28, paddingVertical: 12, borderRadius: 24, backgroundColor: colors.tabIconSelected },
  buttonText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.white },
});
