// The walkthrough's main button: a pink gradient pill with a white label.
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts } from '../resources';

export type GradientButtonProps = { text: string; onPress: () => void; disabled?: boolean };

/**
 * `as const` keeps the type a fixed tuple of three colours instead of a plain string array. They
 * run from left to right, as the start and end points share the same height.
 */
const GRADIENT = ['#F2A0C9', '#D65DB1', '#C2407F'] as const;

/**
 * Pressed and disabled look the same, both dimmed to 0.6; a disabled button also ignores presses
 * and is announced as disabled.
 */
export function GradientButton({ text, onPress, disabled = false }: GradientButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={text}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.shadow, (pressed || disabled) && styles.dimmed]}
      testID="gradient-button"
    >
      <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.pill}>
        <Text style={styles.label}>{text}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The shadow's radius repeats the pill's 26, half of its height of 52, so the shadow follows the
 * rounded ends. `elevation` gives Android its shadow.
 */
const styles = StyleSheet.create({
  shadow: {
    borderRadius: 26,
    shadowColor: '#C2407F',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 5,
  },
  dimmed: { opacity: 0.6 },
  pill: { height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  label: { fontFamily: fonts.semiBold, fontSize: 17, letterSpacing: 0.5, color: '#ffffff' },
});
