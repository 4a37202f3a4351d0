// A modal confirmation that asks the user to type a word before a grave action: the confirm
// button stays disabled until the typed text is that word. Not dismissable from outside.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fonts } from '../resources/typos';
import { dialogRule as rule, dialogStyles } from './dialogStyles';

export interface ConfirmWordDialogProps {
  /**
   * The parent owns this flag: neither button hides the dialog, so both callbacks have to lead to
   * it becoming false.
   */
  visible: boolean;
  title: string;
  message: string;
  /** The word to type, compared exactly (surrounding spaces aside). */
  word: string;
  confirmText: string;
  cancelText: string;
  /**
   * Reached through the confirm button, which is enabled while the typed text matches.
   */
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Holds no state itself. Returning null unmounts the inner component, which discards what was
 * typed.
 */
export function ConfirmWordDialog(props: ConfirmWordDialogProps) {
  // Mounted at each opening, so the field starts empty.
  return props.visible ? <OpenConfirmWordDialog {...props} /> : null;
}

/**
 * The open dialog. The word appears as the field's placeholder, and the field asks the keyboard
 * for capitals, which suits a word written in capitals.
 */
function OpenConfirmWordDialog({ title, message, word, confirmText, cancelText, onConfirm, onCancel }: ConfirmWordDialogProps) {
  const [typed, setTyped] = useState('');
  // Case counts: for the word "SUPPRIMER", " SUPPRIMER " matches and "Supprimer" does not. The
  // word itself must not be empty, or the untouched field would match at once, nor have spaces at
  // its ends, since the typed text is trimmed and could then not equal it.
  const matches = typed.trim() === word;
  // `onRequestClose` is given a function that does nothing, so Android's back button leaves the
  // dialog open, and there is no pressable backdrop behind the card. That leaves the two buttons
  // as the ways out.
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={() => undefined} aria-label={title}>
      <View style={dialogStyles.screen}>
        <View role="alertdialog" aria-modal aria-label={title} accessibilityViewIsModal style={dialogStyles.card}>
          <View style={dialogStyles.body}>
            <Text role="heading" style={dialogStyles.title}>
              {title}
            </Text>
            <Text style={dialogStyles.message}>{message}</Text>
            <TextInput
              value={typed}
              onChangeText={setTyped}
              placeholder={word}
              placeholderTextColor="#c4c4c4"
              autoCapitalize="characters"
              autoCorrect={false}
              accessibilityLabel={`Écris ${word} pour confirmer`}
              style={[dialogStyles.field, styles.word]}
            />
          </View>
          <View style={styles.buttonRow}>
            <Pressable role="button" accessibilityLabel={cancelText} onPress={onCancel} style={styles.button}>
              <Text style={[styles.buttonText, styles.cancelText]}>{cancelText}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={confirmText}
              aria-disabled={!matches}
              disabled={!matches}
              onPress={onConfirm}
              style={[styles.button, styles.buttonLeftRule]}
            >
              <Text style={[styles.buttonText, styles.destructiveText, !matches && styles.disabledText]}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `disabledText` comes after `destructiveText` in the confirm label's style list, so its pale red
 * replaces the strong one until the word matches.
 */
const styles = StyleSheet.create({
  // The word to type, spaced and centred.
  word: { fontFamily: fonts.semiBold, letterSpacing: 1, textAlign: 'center' },
  buttonRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: rule },
  button: { flex: 1, minHeight: 50, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  buttonLeftRule: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: rule },
  buttonText: { fontSize: 16, textAlign: 'center' },
  cancelText: { fontFamily: fonts.regular, color: '#6b6b6b' },
  destructiveText: { fontFamily: fonts.semiBold, color: '#d11a2a' },
  disabledText: { color: '#e6a9ae' },
});
