/*
 * Draws a box from the `checked` it is given and keeps no state of its own. A press reports the
 * opposite value, and the tick changes once the parent passes that value back.
 */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../resources/colors';

export interface CheckboxProps {
  checked: boolean;
  /**
   * Receives the wanted state, not the current one: a press on a ticked box passes false.
   */
  onChange?: (checked: boolean) => void;
  /** Accessible name, in French. */
  label: string;
  disabled?: boolean;
  /**
   * Colours the border, and the background when ticked; the tick itself stays white.
   */
  color?: string;
}

/** A tick box; a disabled one keeps its state and shows it dimmed. */
export function Checkbox({ checked, onChange, label, disabled = false, color = colors.tabIconSelected }: CheckboxProps) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={() => onChange?.(!checked)}
      hitSlop={10}
      style={styles.touch}
    >
      <View
        style={[
          styles.box,
          { borderColor: color },
          checked && { backgroundColor: color },
          disabled && styles.disabled,
        ]}
      >
        {checked ? <Feather name="check" size={16} color="#ffffff" /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The touch area is 24 for the box plus 2 of padding on each side, so 28, and `hitSlop` adds 10 on
 * each side for 48 in all.
 */
const styles = StyleSheet.create({
  touch: { padding: 2 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  disabled: { opacity: 0.45 },
});
