// The mark control: five stars in half steps. A tap on a star's left half gives its half
// value, on its right half its whole value; the owner decides what a tap on the shown value does.
import { Pressable, StyleSheet, View } from 'react-native';

import { RatingStar } from './RatingStar';

export const STAR_GOLD = 'gold';
export const STAR_LOCKED = '#CDCDCD';

export type StarRatingProps = {
  value: number;
  size: number;
  color: string;
  /** Name of the mark, for the accessible labels ("Note générale : 3,5 sur 5"). */
  label: string;
  disabled?: boolean;
  onChange?: (value: number) => void;
  gap?: number;
  testID?: string;
};

const frenchNumber = (value: number) => String(value).replace('.', ',');

export function StarRating({ value, size, color, label, disabled = false, onChange, gap = 6, testID }: StarRatingProps) {
  return (
    // A labelled element needs a role: a group, since its stars may be buttons.
    <View style={[styles.row, { gap }]} testID={testID} role="group" accessibilityLabel={`${label} : ${frenchNumber(value)} sur 5`}>
      {[1, 2, 3, 4, 5].map((whole) => (
        <View key={whole} style={{ width: size, height: size }}>
          <RatingStar size={size} color={color} firstHalf={value >= whole - 0.5} secondHalf={value >= whole} />
          {disabled ? null : (
            <View style={StyleSheet.absoluteFill}>
              <View style={styles.halves}>
                {[whole - 0.5, whole].map((mark) => (
                  <Pressable
                    key={mark}
                    role="button"
                    accessibilityLabel={`${label} : ${frenchNumber(mark)} sur 5`}
                    onPress={() => onChange?.(mark)}
                    hitSlop={{ top: 6, bottom: 6 }}
                    style={styles.half}
                  />
                ))}
              </View>
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  halves: { flex: 1, flexDirection: 'row' },
  half: { flex: 1 },
});
