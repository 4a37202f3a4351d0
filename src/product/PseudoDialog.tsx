// Asked before a first public review from an account without a pseudo: the community sees the
// pseudo on every public review, so it takes one, or the review is published privately instead.
import { NAME_MAX_CHARS } from '@glowkeeper/contract';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fonts, i18n } from '../resources';
import { dialogRule, dialogStyles } from '../ui';

/**
 * The dialog never closes itself: each callback is one answer, and the owner has to turn `visible`
 * off in it. ProductEditor does so in all three handlers, and its cancel handler also resets
 * `saving`, without which the next press on VALIDER would be ignored.
 */
export type PseudoDialogProps = {
  visible: boolean;
  /**
   * Receives the trimmed text, never an empty one, because both ways of sending it check `valid`
   * first.
   */
  onPseudo: (pseudo: string) => void;
  onPrivate: () => void;
  /**
   * Runs for the Annuler button and for the modal's own close request, such as Android's back
   * button.
   */
  onCancel: () => void;
};

export function PseudoDialog(props: PseudoDialogProps) {
  // Mounted at each opening, so the field starts empty.
  return props.visible ? <OpenPseudoDialog {...props} /> : null;
}

function OpenPseudoDialog({ onPseudo, onPrivate, onCancel }: PseudoDialogProps) {
  const [typed, setTyped] = useState('');
  // The field keeps the raw text while the check and the callback use the trimmed one: "  Lina "
  // is sent as "Lina", and three spaces become an empty string, which keeps publishing disabled.
  const pseudo = typed.trim();
  // Guards the button and the keyboard's submit key alike; the key does not go through the button,
  // so it needs its own check.
  const valid = pseudo.length > 0;
  return (
    // The web's modal layer is a dialog of its own: it takes the same name.
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onCancel} aria-label={i18n.t('product.pseudo.title')}>
      <View style={dialogStyles.screen}>
        <View role="dialog" aria-modal aria-label={i18n.t('product.pseudo.title')} accessibilityViewIsModal style={dialogStyles.card}>
          <View style={dialogStyles.body}>
            <Text role="heading" style={dialogStyles.title}>
              {i18n.t('product.pseudo.title')}
            </Text>
            <Text style={dialogStyles.message}>{i18n.t('product.pseudo.message')}</Text>
            <TextInput
              value={typed}
              onChangeText={setTyped}
              placeholder="Ton pseudo"
              placeholderTextColor="#8a7f84"
              maxLength={NAME_MAX_CHARS}
              autoCorrect={false}
              accessibilityLabel="Ton pseudo"
              style={dialogStyles.field}
              onSubmitEditing={() => valid && onPseudo(pseudo)}
            />
          </View>
          <Pressable
            role="button"
            aria-disabled={!valid}
            disabled={!valid}
            onPress={() => onPseudo(pseudo)}
            style={[styles.button, styles.rule]}
          >
            <Text style={[styles.buttonText, styles.main, !valid && styles.disabled]}>Publier avec ce pseudo</Text>
          </Pressable>
          <Pressable role="button" onPress={onPrivate} style={[styles.button, styles.rule]}>
            <Text style={styles.buttonText}>Publier en privé</Text>
          </Pressable>
          <Pressable role="button" onPress={onCancel} style={[styles.button, styles.rule]}>
            <Text style={[styles.buttonText, styles.cancel]}>Annuler</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Later entries of a style array win: the publish label lists `disabled` after `main`, so its
 * paler colour replaces the red while the pseudo is empty.
 */
const styles = StyleSheet.create({
  button: { minHeight: 50, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: dialogRule },
  buttonText: { fontFamily: fonts.regular, fontSize: 16, color: '#262626', textAlign: 'center' },
  main: { fontFamily: fonts.semiBold, color: '#a3102f' },
  cancel: { color: '#6b6b6b' },
  disabled: { color: '#b8a9ae' },
});
