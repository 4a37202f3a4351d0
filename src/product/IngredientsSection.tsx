// "Ingrédients" on the product screen: the list in printed order, the fragrance allergens EU
// law names marked, her avoided ingredients marked, folded to its first names; or, when the
// catalogue has no list, "Ingrédients inconnus" and an invitation to add it.
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { selectAvoidedIngredients, useSessionState } from '../session';
import { allergenOf, ingredientMatcher, joinNames, type WithIngredients } from '../domain';
import { colors, fonts, i18n } from '../resources';
import { Button } from '../ui';

/** Names shown while the list is folded. */
export const FOLDED_COUNT = 8;

/**
 * One line of the list with its marks already worked out, so that rendering needs no lookups.
 */
type Row = { name: string; mayContain: boolean; allergen: boolean; avoided: boolean };

/**
 * The fields are typed loosely, so anything but an array counts as an empty list, and blank or
 * non-string entries are dropped. The names that pass are not trimmed.
 */
function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name.trim() !== '') : [];
}

/** "Attention : contient Limonene, que tu évites", or nothing. */
export function AvoidedWarning({ product }: { product: WithIngredients }) {
  const avoided = useSessionState(selectAvoidedIngredients);
  // Building the matcher and searching the product are repeated only when the avoided list or the
  // product object changes.
  const found = useMemo(() => ingredientMatcher(avoided).foundIn(product), [avoided, product]);
  // Without a match nothing is rendered, so the parent needs no condition of its own.
  if (found.length === 0) return null;
  return (
    <View style={styles.warning} role="alert" testID="avoided-warning">
      <Text style={styles.warningText}>{i18n.t('ingredients.warning', { names: joinNames(found) })}</Text>
    </View>
  );
}

export type IngredientsSectionProps = {
  product: WithIngredients & { ingredientsText?: unknown };
  /** Shown with the unknown list: opens the editor, where the list can be added. */
  onAddIngredients?: () => void;
  /** False under the editor's list field, which has its own label. */
  titled?: boolean;
};

export function IngredientsSection({ product, onAddIngredients, titled = true }: IngredientsSectionProps) {
  const avoided = useSessionState(selectAvoidedIngredients);
  // Starts folded on each mount; the choice is not stored anywhere.
  const [unfolded, setUnfolded] = useState(false);
  // The memo depends on the two name lists rather than on the product object, because the editor's
  // preview passes a new object at each render. An allergen and an avoided ingredient are judged
  // separately, so one name can carry both badges.
  const rows = useMemo<Row[]>(() => {
    const matcher = ingredientMatcher(avoided);
    const row = (name: string, mayContain: boolean): Row => ({ name, mayContain, allergen: allergenOf(name) !== undefined, avoided: matcher.match(name) !== undefined });
    // The "may contain" names follow the others, so in a folded list they are the first to be
    // hidden. With 6 ingredients and 4 possible traces, the 8 folded rows show all 6 and the first
    // 2 traces.
    return [...names(product.ingredients).map((name) => row(name, false)), ...names(product.ingredientsMayContain).map((name) => row(name, true))];
  }, [avoided, product.ingredients, product.ingredientsMayContain]);
  // Anything but a string counts as no text. It is used only when there are no rows: once names
  // exist, the raw text is not shown.
  const rawText = typeof product.ingredientsText === 'string' ? product.ingredientsText.trim() : '';

  // Two cases share this branch. A text that gave no names is shown as it was typed, with a note;
  // with no text either, the list is unknown and she is invited to add it. The button needs
  // onAddIngredients, so a caller without an editor to open simply omits it. The heading appears
  // here whatever titled says. Every hook stands above this return, since React needs the same
  // hooks in the same order at each render.
  if (rows.length === 0) {
    return (
      <View style={styles.section} testID="ingredients-section">
        <Text style={styles.heading} role="heading">
          {i18n.t('ingredients.title')}
        </Text>
        {rawText ? (
          <>
            <Text style={styles.note}>{i18n.t('ingredients.rawOnly')}</Text>
            <Text style={styles.raw}>{rawText}</Text>
          </>
        ) : (
          <>
            <Text style={styles.unknown}>{i18n.t('ingredients.unknown.title')}</Text>
            <Text style={styles.note}>{i18n.t('ingredients.unknown.invite')}</Text>
            {onAddIngredients ? <Button title={i18n.t('ingredients.unknown.add')} onPress={onAddIngredients} /> : null}
          </>
        )}
      </View>
    );
  }

  // With 8 rows or fewer the slice holds them all and the button below is left out; from 9 on, the
  // button toggles between both views. The row keys include the index because a list may name the
  // same ingredient twice.
  const shown = unfolded ? rows : rows.slice(0, FOLDED_COUNT);
  return (
    <View style={titled ? styles.section : styles.bare} testID="ingredients-section">
      {titled ? (
        <Text style={styles.heading} role="heading">
          {i18n.t('ingredients.title')}
        </Text>
      ) : null}
      <View role="list">
        {shown.map((row, index) => (
          <View key={`${index}-${row.name}`} role="listitem" style={styles.row}>
            <Text style={styles.name}>
              {row.mayContain ? `${i18n.t('ingredients.mayContain')} : ` : ''}
              {row.name}
            </Text>
            {row.allergen ? (
              <Text style={[styles.badge, styles.allergen]} testID="allergen-badge">
                {i18n.t('ingredients.allergen')}
              </Text>
            ) : null}
            {row.avoided ? (
              <Text style={[styles.badge, styles.avoided]} testID="avoided-badge">
                {i18n.t('ingredients.avoided')}
              </Text>
            ) : null}
          </View>
        ))}
      </View>
      {rows.length > FOLDED_COUNT ? (
        <Button variant="link" title={i18n.t(unfolded ? 'ingredients.showLess' : 'ingredients.showAll')} onPress={() => setUnfolded((open) => !open)} />
      ) : null}
    </View>
  );
}

/**
 * The bare style has no padding of its own: under the editor's field, the surrounding view already
 * provides it.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 24, paddingTop: 24, gap: 8 },
  bare: { gap: 4 },
  heading: { fontFamily: fonts.bold, fontSize: 18, color: colors.darkGray },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, paddingVertical: 4 },
  name: { fontFamily: fonts.regular, fontSize: 15, color: colors.darkGray },
  badge: { fontFamily: fonts.regular, fontSize: 12, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, overflow: 'hidden' },
  allergen: { backgroundColor: colors.warningBackground, color: colors.warningText },
  avoided: { backgroundColor: colors.noticeBackground, color: colors.noticeText },
  unknown: { fontFamily: fonts.bold, fontSize: 15, color: colors.gray },
  note: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.gray },
  raw: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.darkGray },
  warning: { marginHorizontal: 24, marginTop: 16, padding: 12, borderRadius: 10, backgroundColor: colors.noticeBackground },
  warningText: { fontFamily: fonts.bold, fontSize: 15, color: colors.noticeText },
});
