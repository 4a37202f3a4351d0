// The small mark of a product containing one of her avoided ingredients, on cards and in the
// priority list; its accessible name says which.
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, View } from 'react-native';

import { selectAvoidedIngredients, useSessionState } from '../session';
import { ingredientMatcher, joinNames, type IngredientMatcher, type WithIngredients } from '../domain';
import { colors, i18n } from '../resources';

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
      <Feather name="alert-triangle" size={14} color={colors.tabIconSelected} />
    </View>
  );
}

const styles = StyleSheet.create({
  marker: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
});
