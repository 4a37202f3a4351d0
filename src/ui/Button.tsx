/*
 * Draws a pressable title, with an optional icon, in one of four looks. The variant name is the
 * key into both `containerStyles` and `textStyles`, so a new variant needs an entry in each.
 * Styles are layered from the shared base through the variant to the pressed and disabled states,
 * and the later layer wins where two set the same property.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from '../resources/colors';
import { fonts } from '../resources/typos';

/**
 * filled: accent background, white capitals (main actions);
 * inverse: white background, accent capitals (main action over the accent gradient);
 * outline: white outline and text over a coloured background;
 * link: text only.
 */
export type ButtonVariant = 'filled' | 'inverse' | 'outline' | 'link';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /** Drawn at the left of the title. */
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Read out in place of the title; the title is used when this is null or undefined.
   */
  accessibilityLabel?: string;
  /**
   * Merged last, so it can override the variant and even the pressed and disabled opacity.
   */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export function Button({
  title,
  onPress,
  variant = 'filled',
  icon,
  disabled = false,
  accessibilityLabel,
  style,
  textStyle,
  testID,
}: ButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        containerStyles[variant],
        pressed && (variant === 'link' ? styles.linkPressed : styles.pressed),
        disabled && styles.disabled,
        style,
      ]}
    >
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={[styles.text, textStyles[variant], textStyle]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The icon is positioned absolutely, outside the row's flow, so the title stays centred in the
 * button whether or not there is an icon.
 */
const styles = StyleSheet.create({
  base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { position: 'absolute', left: 20, width: 24, alignItems: 'center' },
  text: { fontSize: 16, textAlign: 'center' },
  pressed: { opacity: 0.8, transform: [{ scale: 0.985 }] },
  linkPressed: { opacity: 0.6 },
  disabled: { opacity: 0.5 },
});

/**
 * Each pill's radius is half its minimum height (25 for 50, 26 for 52), which makes the ends
 * round; change both together.
 */
const containerStyles = StyleSheet.create({
  filled: { minHeight: 50, paddingHorizontal: 24, borderRadius: 25, backgroundColor: colors.tabIconSelected },
  inverse: { minHeight: 50, paddingHorizontal: 24, borderRadius: 25, backgroundColor: colors.white },
  outline: {
    minHeight: 52,
    paddingHorizontal: 56,
    borderRadius: 26,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.9)',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  link: { minHeight: 40, paddingHorizontal: 8 },
});

/**
 * Applied after `styles.text`, so the link's size 15 replaces the shared 16.
 */
const textStyles = StyleSheet.create({
  filled: { fontFamily: fonts.light, color: colors.white, textTransform: 'uppercase', letterSpacing: 1 },
  inverse: { fontFamily: fonts.semiBold, color: colors.tabIconSelected, textTransform: 'uppercase', letterSpacing: 1 },
  outline: { fontFamily: fonts.semiBold, color: colors.white, letterSpacing: 0.3 },
  link: { fontFamily: fonts.regular, fontSize: 15, color: colors.white, textDecorationLine: 'underline' },
});
