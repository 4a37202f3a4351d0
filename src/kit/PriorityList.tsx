// "À utiliser en priorité": the opened products that expire within 30 days, soonest first,
// each with the days left; pressing one opens it.
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvoidedMarker } from '../components';
import type { PriorityItem, ProductRecord } from '../domain';
import { colors, fonts, i18n } from '../resources';

/**
 * Draws the rows it is given and decides nothing about which products belong there: selection,
 * order, day count and wording all arrive in `items`. A press hands the product back through
 * `onOpen`, so the caller chooses where it leads. Only the colour of the remaining time is settled
 * here, from the day count.
 */
type Props = { items: readonly PriorityItem<ProductRecord>[]; onOpen: (product: ProductRecord) => void };

export function PriorityList({ items, onOpen }: Props) {
  // Without items the title would stand alone, so nothing is drawn.
  if (items.length === 0) return null;
  return (
    <View style={styles.section} testID="priority-section">
      <View style={styles.titleRow}>
        <Feather name="clock" size={16} color={colors.tintColor} />
        <Text style={styles.title} role="heading">
          {i18n.t('kit.priority.title')}
        </Text>
      </View>
      {items.map(({ product, days, words: when }) => {
        // A missing brand is dropped together with its comma. Fond de teint by Azur with 3 days
        // left is read as "Fond de teint, Azur, Expire dans 3 jours"; the brand keeps its own
        // spelling here, although the row shows it in capitals.
        const label = [product.name, product.brand].filter(Boolean).join(', ');
        return (
          <Pressable
            key={product.id}
            style={styles.row}
            onPress={() => onOpen(product)}
            role="button"
            accessibilityLabel={`${label}, ${when}`}
            testID={`priority-${product.id}`}
          >
            <View style={styles.names}>
              <Text style={styles.name} numberOfLines={1}>
                {product.name}
              </Text>
              {product.brand ? (
                <Text style={styles.brand} numberOfLines={1}>
                  {product.brand.toLocaleUpperCase('fr')}
                </Text>
              ) : null}
            </View>
            <AvoidedMarker product={product} />
            <Text style={[styles.when, days <= 7 && styles.whenUrgent]}>{when}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `whenUrgent` sets only a colour and wins because it comes after `when` in the style array. It
 * applies up to and including 7 days, so 3 days gets it and 20 does not. The minimum height keeps
 * a row without a brand line as easy to press as the others.
 */
const styles = StyleSheet.create({
  section: { backgroundColor: '#fff4f6', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  title: { fontFamily: fonts.semiBold, fontSize: 16, color: '#404040' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, minHeight: 44 },
  names: { flex: 1 },
  name: { fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  brand: { fontFamily: fonts.regular, fontSize: 12, color: '#5f5f5f' },
  when: { fontFamily: fonts.semiBold, fontSize: 13, color: '#8a5200' },
  whenUrgent: { color: '#c4122f' },
});
