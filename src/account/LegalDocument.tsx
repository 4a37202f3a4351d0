// The privacy policy and the terms of use: the PDF document at its configured address, filling
// the space under the header.
import { StyleSheet, View } from 'react-native';

import { PdfView } from '../platform/pdf';
import { colors } from '../resources';

export function LegalDocument({ url, title }: { url: string; title: string }) {
  return (
    <View style={styles.page}>
      <PdfView url={url} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
