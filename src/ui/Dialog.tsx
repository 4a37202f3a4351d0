import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../resources/typos';
import { colors } from '../resources/colors';
import { dialogRule as rule, dialogStyles } from './dialogStyles';

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** Shown in the given order; one "OK" button when none is given. */
  buttons?: DialogButton[];
  /** False: only a button closes the dialog (no tap outside, no back button). Default true. */
  cancelable?: boolean;
  /** Called when the dialog is closed without a button (tap outside, back button). */
  onDismiss?: () => void;
}

interface OpenDialog {
  id: number;
  options: DialogOptions;
}

// Dialogs asked for while one is open wait their turn, in the order they were asked for.
let queue: readonly OpenDialog[] = [];
let lastId = 0;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function closeDialog(id: number) {
  publish(queue.filter((dialog) => dialog.id !== id));
}

/** An open dialog, to change what it says while it is shown or to close it without a button. */
export interface DialogHandle {
  update(options: DialogOptions): void;
  close(): void;
}

/** Opens a modal dialog (the app's replacement for `Alert`, which does nothing on the web). */
export function showDialog(options: DialogOptions): DialogHandle {
  lastId += 1;
  const id = lastId;
  publish([...queue, { id, options }]);
  return {
    update: (next) => publish(queue.map((dialog) => (dialog.id === id ? { id, options: next } : dialog))),
    close: () => closeDialog(id),
  };
}

/** Closes every open and waiting dialog without calling their buttons. */
export function closeAllDialogs(): void {
  publish([]);
}

const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];

/** Shows the dialogs opened with `showDialog`; mounted once, above every screen. */
export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0], () => undefined);
  if (!current) return null;
  const { id, options } = current;
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : DEFAULT_BUTTONS;
  const cancelable = options.cancelable !== false;
  const dismiss = () => {
    if (!cancelable) return;
    closeDialog(id);
    options.onDismiss?.();
  };
  const press = (button: DialogButton) => {
    // Close first, so that a button may open the next dialog.
    closeDialog(id);
    button.onPress?.();
  };
  const stacked = buttons.length > 2;

  return (
    // The web's modal layer is a dialog of its own: it takes the dialog's name.
    <Modal key={id} transparent visible animationType="fade" statusBarTranslucent onRequestClose={dismiss} aria-label={options.title || options.message || 'Message'}>
      <View style={dialogStyles.screen}>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
        />
        <View
          role="alertdialog"
          aria-modal
          aria-label={options.title || options.message || 'Message'}
          accessibilityViewIsModal
          style={[dialogStyles.card, styles.cardShadow]}
        >
          <View style={styles.body}>
            <Text role="heading" style={dialogStyles.title}>
              {options.title}
            </Text>
            {options.message ? <Text style={dialogStyles.message}>{options.message}</Text> : null}
          </View>
          <View style={stacked ? styles.buttonColumn : styles.buttonRow}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.buttonInRow,
                  index > 0 && (stacked ? styles.buttonTopRule : styles.buttonLeftRule),
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text style={[styles.buttonText, buttonTextStyles[button.style ?? 'default']]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cardShadow: { shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 24, shadowOffset: { width: 0, height: 8 } },
  body: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 18, gap: 8 },
  buttonRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: rule },
  buttonColumn: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: rule },
  button: { minHeight: 50, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonInRow: { flex: 1 },
  buttonLeftRule: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: rule },
  buttonTopRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: rule },
  buttonPressed: { backgroundColor: '#f6f1f3' },
  buttonText: { fontSize: 16, textAlign: 'center' },
});

const buttonTextStyles = StyleSheet.create({
  default: { fontFamily: fonts.semiBold, color: colors.tabIconSelected },
  cancel: { fontFamily: fonts.regular, color: '#6b6b6b' },
  destructive: { fontFamily: fonts.semiBold, color: '#d11a2a' },
});
