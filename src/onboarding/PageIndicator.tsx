// A centred row of dots; the dot of the current page is filled.
import { StyleSheet, View } from 'react-native';

export const INDICATOR_COLOR = '#D65DB1';

export type PageIndicatorProps = { length: number; current?: number };

export function PageIndicator({ length, current = 0 }: PageIndicatorProps) {
  return (
    // The dots are no controls: one picture named by the page shown.
    <View style={styles.row} role="img" accessibilityLabel={`Page ${current + 1} sur ${length}`} testID="page-indicator">
      {Array.from({ length }, (_, index) => (
        <View
          key={String(index)}
          style={[styles.dot, index === current && styles.current]}
          testID={index === current ? `page-dot-${index}-current` : `page-dot-${index}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, borderWidth: 1, borderColor: INDICATOR_COLOR, marginHorizontal: 5 },
  current: { backgroundColor: INDICATOR_COLOR },
});
