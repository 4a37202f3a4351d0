// The look the app's dialogs share: the dimmed screen behind, the card, its title and message,
// the padded block that holds them and a text field.
import { StyleSheet } from 'react-native';

import { colors } from '../resources/colors';
import { fonts } from '../resources/typos';

/** The hairline between a dialog's buttons. */
export const dialogRule = 'rgba(0, 0, 0, 0.1)';

export const dialogStyles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(20, 10, 14, 0.45)' },
  card: { width: '100%', maxWidth: 340, borderRadius: 16, backgroundColor: colors.white, overflow: 'hidden', elevation: 12 },
  title: { fontFamily: fonts.semiBold, fontSize: 18, color: '#262626', textAlign: 'center' },
  message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: '#5c5c5c', textAlign: 'center' },
  /** Title, message and field, above the buttons. */
  body: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 18, gap: 10 },
  field: {
    marginTop: 6,
    borderWidth: 1,
    borderColor: '#e2d6da',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: '#262626',
  },
});
