// Above the kit: search by name, brand or ingredient, the sort, the category, "expired only" and
// "contains an avoided ingredient" filters.
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CATEGORIES, KIT_SORTS, type KitView } from '../domain';
import { colors, fonts, i18n } from '../resources';
import { ListPicker } from '../ui';

/**
 * 'ALL' is not a category of a product: it is the value of view.category that means no category
 * filter, placed first in the picker.
 */
const CATEGORY_CHOICES = [{ value: 'ALL', label: 'Toutes' }, ...CATEGORIES];

/**
 * The view and the search text belong to the parent. onChange receives only the field that
 * changed, so the parent has to merge it into its view; replacing the view would lose the other
 * settings.
 */
type Props = {
  view: KitView;
  onChange: (change: Partial<KitView>) => void;
  search: string;
  onSearch: (text: string) => void;
  /** She has avoided ingredients: the filter on them is offered. */
  hasAvoided: boolean;
};

/**
 * Draws the controls from the props and reports every change upwards; it neither sorts nor filters
 * products itself. A tap on a chip therefore shows no effect until the parent passes the new view
 * back down.
 */
export function KitToolbar({ view, onChange, search, onSearch, hasAvoided }: Props) {
  // One value for both pickers, so they can't be open together; null means both are closed.
  const [picker, setPicker] = useState<'sort' | 'category' | null>(null);
  const sortLabel = KIT_SORTS.find((entry) => entry.value === view.sort)?.label ?? '';
  // When no filter is set, the chip shows 'Catégorie' as a prompt, while this label still lets a
  // screen reader announce 'Catégorie : Toutes'.
  const categoryLabel = CATEGORY_CHOICES.find((entry) => entry.value === view.category)?.label ?? 'Toutes';

  // The avoided-ingredient chip stays while its filter is on, even if hasAvoided has become false;
  // otherwise she could not switch the filter off from here. The two checkbox chips send the
  // opposite of the current prop, and cancelling a picker closes it without calling onChange, so
  // the view keeps its value.
  return (
    <View style={styles.toolbar}>
      <View style={styles.searchBox}>
        <Feather name="search" size={16} color={colors.darkGray} />
        <TextInput
          style={styles.searchInput}
          value={search}
          onChangeText={onSearch}
          placeholder={i18n.t('ingredients.kit.searchPlaceholder')}
          placeholderTextColor="#8c8c8c"
          accessibilityLabel="Rechercher dans ma trousse"
          autoCorrect={false}
          returnKeyType="search"
        />
        {search !== '' ? (
          <Pressable onPress={() => onSearch('')} role="button" accessibilityLabel="Effacer la recherche" hitSlop={8}>
            <Feather name="x" size={16} color={colors.darkGray} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.chips}>
        <Pressable style={styles.chip} onPress={() => setPicker('sort')} role="button" accessibilityLabel={`Trier : ${sortLabel}`}>
          <Feather name="bar-chart-2" size={14} color={colors.tintColor} />
          <Text style={styles.chipText} numberOfLines={1}>
            {sortLabel}
          </Text>
        </Pressable>
        <Pressable
          style={[styles.chip, view.category !== 'ALL' && styles.chipOn]}
          onPress={() => setPicker('category')}
          role="button"
          accessibilityLabel={`Catégorie : ${categoryLabel}`}
        >
          <Text style={[styles.chipText, view.category !== 'ALL' && styles.chipTextOn]} numberOfLines={1}>
            {view.category === 'ALL' ? 'Catégorie' : categoryLabel}
          </Text>
          <Feather name="chevron-down" size={14} color={view.category !== 'ALL' ? colors.white : colors.tintColor} />
        </Pressable>
        <Pressable
          style={[styles.chip, view.expiredOnly && styles.chipOn]}
          onPress={() => onChange({ expiredOnly: !view.expiredOnly })}
          role="checkbox"
          aria-checked={view.expiredOnly}
          accessibilityLabel="Périmés seulement"
        >
          <Text style={[styles.chipText, view.expiredOnly && styles.chipTextOn]}>Périmés</Text>
        </Pressable>
        {hasAvoided || view.avoidedOnly ? (
          <Pressable
            style={[styles.chip, styles.chipWide, view.avoidedOnly && styles.chipOn]}
            onPress={() => onChange({ avoidedOnly: !view.avoidedOnly })}
            role="checkbox"
            aria-checked={view.avoidedOnly}
            accessibilityLabel={i18n.t('ingredients.kit.filter')}
            testID="avoided-filter"
          >
            <Text style={[styles.chipText, view.avoidedOnly && styles.chipTextOn]} numberOfLines={1}>
              {i18n.t('ingredients.kit.filter')}
            </Text>
          </Pressable>
        ) : null}
      </View>
      <ListPicker
        visible={picker === 'sort'}
        title="Trier mes produits par"
        options={KIT_SORTS}
        selected={view.sort}
        onCancel={() => setPicker(null)}
        onConfirm={(value) => {
          setPicker(null);
          // The cast holds because the options offered are KIT_SORTS; an option from elsewhere
          // would slip past the type check.
          onChange({ sort: value as KitView['sort'] });
        }}
      />
      <ListPicker
        visible={picker === 'category'}
        title="Catégorie"
        options={CATEGORY_CHOICES}
        selected={view.category}
        onCancel={() => setPicker(null)}
        onConfirm={(value) => {
          setPicker(null);
          // Choosing 'Toutes' sends 'ALL' by the same route, which is how the category filter is
          // cleared.
          onChange({ category: value });
        }}
      />
    </View>
  );
}

/**
 * The order inside the style arrays counts, as later entries win: chipOn and chipTextOn must
 * follow their base style to change its colours, and chipWide must follow chip to raise the
 * maximum width from 200 to 288. That 288 is a 320 px screen less the toolbar's padding of 16 on
 * both sides. Chips that don't fit on a row wrap to the next.
 */
const styles = StyleSheet.create({
  toolbar: { backgroundColor: '#ffffff', paddingHorizontal: 16, paddingBottom: 10, gap: 8 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 20,
    backgroundColor: '#f3f3f3',
    paddingHorizontal: 12,
    minHeight: 40,
  },
  searchInput: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: '#404040', paddingVertical: 8 },
  chips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.tintColor,
    paddingHorizontal: 12,
    minHeight: 32,
    maxWidth: 200,
  },
  chipOn: { backgroundColor: colors.tintColor },
  // Its label is a sentence: room for it whole at 320 px wide too.
  chipWide: { maxWidth: 288 },
  chipText: { fontFamily: fonts.regular, fontSize: 13, color: colors.tintColor },
  chipTextOn: { color: colors.white },
});
