/*
 * Draws a busy layer over its parent while `visible` is true, and nothing otherwise.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../resources/typos';

export interface LoaderOverlayProps {
  visible: boolean;
  /**
   * Shown under the spinner and also used as the layer's accessible name.
   */
  text: string;
}

/** Full-screen dimmed layer with a spinner and a white text; it blocks touches while shown. */
export function LoaderOverlay({ visible, text }: LoaderOverlayProps) {
  if (!visible) return null;
  return (
    <View style={styles.layer} role="progressbar" aria-busy aria-label={text} aria-live="polite">
      <ActivityIndicator size="large" color="#ffffff" />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The zero insets stretch the layer to its parent's edges, so it covers no more than that parent
 * does; `elevation` lifts it above raised siblings on Android.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  text: { fontFamily: fonts.regular, fontSize: 16, color: '#ffffff', letterSpacing: 0.3 },
});
