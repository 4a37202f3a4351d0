// A modal list picker: a title, one row per choice (the chosen one ticked), "Annuler" and
// "Confirmer". The same on phones and on the web.
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../resources/colors';
import { fonts } from '../resources/typos';

/**
 * Values must be unique within a list: the value is the row's key and decides which row is ticked,
 * so two equal ones would be ticked together.
 */
export type ListPickerOption = { value: string; label: string };

export interface ListPickerProps {
  visible: boolean;
  title: string;
  options: readonly ListPickerOption[];
  /** Preselected value; none when it is not one of the options. */
  selected?: unknown;
  /**
   * Receives the chosen option's `value`, not its label. The picker does not hide itself; the
   * parent does that through `visible`.
   */
  onConfirm: (value: string) => void;
  /**
   * Called by the cancel button, a tap outside the card and the system's back request. The
   * parent's value is untouched, since the choice is local until confirmed.
   */
  onCancel: () => void;
  cancelText?: string;
  confirmText?: string;
}

export function ListPicker(props: ListPickerProps) {
  // Mounted at each opening, so each opening starts again from the current value.
  return props.visible ? <OpenListPicker {...props} /> : null;
}

/**
 * Holds a provisional choice that row taps replace and the confirm button hands over. Tapping the
 * ticked row keeps it ticked, so a choice can be changed but not cleared.
 */
function OpenListPicker({
  title,
  options,
  selected,
  onConfirm,
  onCancel,
  cancelText = 'Annuler',
  confirmText = 'Confirmer',
}: ListPickerProps) {
  // Strict comparison, so the number 2 does not select the option "2". Taking the value from the
  // options means that an unknown `selected` gives undefined instead of a choice with no row.
  const preselected = options.find((option) => option.value === selected)?.value;
  // The preselection is read at mounting; a later change of `selected` while the picker is open
  // does not move the tick.
  const [choice, setChoice] = useState<string | undefined>(preselected);
  // While there is no choice the confirm button is disabled and faded. The check inside its
  // `onPress` also narrows the type, so that `onConfirm` gets a string and not undefined.
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <View style={styles.screen}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} focusable={false} importantForAccessibility="no" />
        <View style={styles.card} role="dialog" aria-modal aria-label={title}>
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          <ScrollView style={styles.list} role="radiogroup">
            {options.map((option) => {
              // Compared with the single `choice`, so ticking one row unticks the previous one.
              const chosen = option.value === choice;
              return (
                <Pressable
                  key={option.value}
                  role="radio"
                  aria-checked={chosen}
                  accessibilityLabel={option.label}
                  onPress={() => setChoice(option.value)}
                  style={({ pressed }) => [styles.row, chosen && styles.rowChosen, pressed && styles.rowPressed]}
                >
                  <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>{option.label}</Text>
                  {chosen ? <Feather name="check" size={20} color={colors.tabIconSelected} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable role="button" accessibilityLabel={cancelText} onPress={onCancel} style={styles.button}>
              <Text style={styles.cancelText}>{cancelText}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={confirmText}
              aria-disabled={choice === undefined}
              disabled={choice === undefined}
              onPress={() => choice !== undefined && onConfirm(choice)}
              style={[styles.button, styles.buttonLeftRule]}
            >
              <Text style={[styles.confirmText, choice === undefined && styles.disabledText]}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Must stay above the style sheets, which read it as soon as the module loads.
 */
const rule = 'rgba(0, 0, 0, 0.1)';

/**
 * The frame shared with the date picker: backdrop, card, title and button row. A change here
 * alters both pickers.
 */
export const pickerStyles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(20, 10, 14, 0.45)' },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 16,
    backgroundColor: colors.white,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  title: { fontFamily: fonts.semiBold, fontSize: 17, color: '#262626', textAlign: 'center', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 12 },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: rule },
  button: { flex: 1, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  buttonLeftRule: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: rule },
  cancelText: { fontFamily: fonts.regular, fontSize: 16, color: '#6b6b6b' },
  confirmText: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.tabIconSelected },
  disabledText: { opacity: 0.4 },
});

/**
 * Adds the list's own styles to the shared ones; an entry named like a shared one would replace it
 * here alone. With rows at least 48 high, the 320 limit shows at most about six and a half rows
 * before the list scrolls. `rowPressed` is applied after `rowChosen`, so its background wins
 * during a press.
 */
const styles = StyleSheet.create({
  ...pickerStyles,
  list: { maxHeight: 320 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 22, minHeight: 48 },
  rowChosen: { backgroundColor: '#fdf0f3' },
  rowPressed: { backgroundColor: '#f6f1f3' },
  rowText: { fontFamily: fonts.regular, fontSize: 16, color: '#404040' },
  rowTextChosen: { fontFamily: fonts.semiBold, color: colors.tabIconSelected },
});
