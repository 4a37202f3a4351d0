// The small mark of a product containing one of her avoided ingredients, on cards and in the
// priority list; its accessible name says which.
import { StyleSheet, Text, View } from 'react-native';

import { selectAvoidedIngredients, useSessionState } from '../session';
import { ingredientMatcher, joinNames, type IngredientMatcher, type WithIngredients } from '../domain';
import { colors, fonts, i18n } from '../resources';

// One matcher per stored list, shared by every card drawn from it.
const matchers = new WeakMap<readonly string[], IngredientMatcher>();

/** The matcher of her avoided ingredients, rebuilt only when the list changes. */
export function useAvoidedMatcher(): IngredientMatcher {
  const avoided = useSessionState(selectAvoidedIngredients);
  let matcher = matchers.get(avoided);
  if (!matcher) {
    matcher = ingredientMatcher(avoided);
    matchers.set(avoided, matcher);
  }
  return matcher;
}

export function AvoidedMarker({ product }: { product: WithIngredients }) {
  const matcher = useAvoidedMatcher();
  if (matcher.isEmpty) return null;
  const found = matcher.foundIn(product);
  if (found.length === 0) return null;
  return (
    <View style={styles.marker} role="img" accessibilityLabel={`${i18n.t('ingredients.marker')} : ${joinNames(found)}`} testID="avoided-marker">
      {/* Drawn, not an icon font glyph: a "!" in the accent colour's disc. */}
      <Text style={styles.sign} importantForAccessibility="no" aria-hidden>
        !
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  marker: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.tabIconSelected },
  sign: { fontFamily: fonts.bold, fontSize: 12, lineHeight: 16, color: colors.white },
});
