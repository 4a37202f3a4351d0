// "Ingrédients à éviter" in the beauty profile: the names she avoids, added by typing (with
// suggestions from the allergens reference and her products' lists) or in one tap for the EU
// fragrance allergens; each change merged into her private settings document.
import Feather from '@expo/vector-icons/Feather';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { selectProducts, selectUid, useSessionState } from '../session';
import {
  avoidedList,
  FRAGRANCE_ALLERGEN_NAMES,
  hasAllergenGroup,
  ingredientSuggestions,
  MAX_AVOIDED_INGREDIENTS,
  productIngredients,
  withAvoided,
  withoutAvoided,
  type UserSettingsDoc,
} from '../domain';
import { colors, fonts, i18n } from '../resources';
import { Button, showDialog } from '../ui';
import { chipStyles } from './chipStyles';
import { useSettingsValue, writeSettingsField } from './useSettingsValue';

/**
 * Declared at module level, so every render passes useSettingsValue the same selector function
 * instead of a new closure.
 */
const avoidedOf = (settings: UserSettingsDoc) => avoidedList(settings.avoidedIngredients);
/**
 * A set, because the chip row looks up each listed name in it. The match is on the exact string: a
 * name that differs in any character from the reference keeps its own chip.
 */
const ALLERGEN_KEYS = new Set(FRAGRANCE_ALLERGEN_NAMES);
const NONE: string[] = [];

/**
 * Adding, removing and the group chip all work the same way: each builds a complete new list from
 * the current one and hands it to save, the only place that changes the shown list or writes to
 * the settings.
 */
export function AvoidedIngredientsEditor() {
  const uid = useSessionState(selectUid);
  const products = useSessionState(selectProducts);
  // Undefined here means that the stored list is not known yet, which is different from an empty
  // list; ready below rests on that difference.
  const [stored, setStored] = useSettingsValue(avoidedOf, { readAtOpening: true });
  const [typed, setTyped] = useState('');
  const ready = stored !== undefined;
  // Good enough for display while loading, but not a base for a write: adding one name to this
  // empty list and saving it would replace all the names already stored. The ready check in save
  // prevents that.
  const list = stored ?? NONE;

  // The set merges names that several products share: lists of [a, b] and [b, c] give three known
  // names, not four. Products that are not loaded count as none.
  const known = useMemo(() => new Set((products ?? []).flatMap(productIngredients)), [products]);
  // Names already on the list are removed after the search, so fewer suggestions may appear than
  // the search returned: of three matches with one already avoided, two are shown.
  const suggestions = useMemo(() => ingredientSuggestions(typed, known).filter((name) => !list.includes(name)), [typed, known, list]);

  // Takes the whole next list, not the difference. Undefined stands for a change that would not
  // fit, and it is refused as a whole: the dialog shows the maximum, while the shown list and the
  // settings stay as they were.
  const save = (next: string[] | undefined) => {
    // The Add button and the suggestion chips are not disabled while loading, unlike the text
    // field and the group chip, so this check has to cover them.
    if (!ready) return;
    if (next === undefined) {
      showDialog({ title: i18n.t('ingredients.profile.full', { max: MAX_AVOIDED_INGREDIENTS }) });
      return;
    }
    // Shown first, without waiting for the write started on the next line.
    setStored(next);
    writeSettingsField(uid, 'avoidedIngredients', next);
  };
  // Shared by the keyboard's submit, the Add button and the suggestion chips. The first two skip
  // blank text before calling, but pass the text on exactly as typed.
  const add = (name: string) => {
    save(withAvoided(list, [name]));
    setTyped('');
  };
  // Decides three things together: whether the group chip is checked, whether tapping it removes
  // or adds the allergens, and whether their names are hidden below. When it is false, any
  // allergen on the list appears as an ordinary chip that can be removed by itself.
  const groupOn = hasAllergenGroup(list);
  // The allergens come in as one group: shown as one chip rather than dozens.
  const shownNames = groupOn ? list.filter((name) => !ALLERGEN_KEYS.has(name)) : list;

  return (
    <View style={styles.block} testID="avoided-ingredients">
      <Text style={styles.title} role="heading">
        {i18n.t('ingredients.profile.title')}
      </Text>
      <Text style={styles.hint}>{i18n.t('ingredients.profile.hint')}</Text>
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={() => typed.trim() && add(typed)}
          placeholder={i18n.t('ingredients.profile.input')}
          placeholderTextColor={colors.gray}
          accessibilityLabel={i18n.t('ingredients.profile.input')}
          autoCorrect={false}
          autoCapitalize="none"
          editable={ready}
          maxLength={100}
        />
        <Button title={i18n.t('ingredients.profile.add')} variant="outline" onPress={() => typed.trim() && add(typed)} />
      </View>
      {suggestions.length ? (
        <View style={styles.chips} role="list" testID="avoided-suggestions">
          {suggestions.map((name) => (
            <Pressable key={name} role="button" accessibilityLabel={`${i18n.t('ingredients.profile.add')} ${name}`} onPress={() => add(name)} style={styles.suggestion}>
              <Text style={styles.suggestionText}>{name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        role="checkbox"
        aria-checked={groupOn}
        accessibilityLabel={i18n.t('ingredients.profile.group')}
        disabled={!ready}
        onPress={() => save(groupOn ? withoutAvoided(list, FRAGRANCE_ALLERGEN_NAMES) : withAvoided(list, FRAGRANCE_ALLERGEN_NAMES))}
        style={[chipStyles.chip, groupOn && chipStyles.chipChosen, styles.group]}
        testID="allergen-group"
      >
        <Text style={[chipStyles.chipText, groupOn && chipStyles.chipTextChosen]}>{i18n.t('ingredients.profile.group')}</Text>
      </Pressable>
      <Text style={styles.hint}>{i18n.t('ingredients.profile.groupHint')}</Text>
      {list.length === 0 ? <Text style={styles.hint}>{i18n.t('ingredients.profile.empty')}</Text> : null}
      <View style={styles.chips} role="list">
        {shownNames.map((name) => (
          <View key={name} role="listitem" style={[chipStyles.chip, chipStyles.chipChosen, styles.avoided]}>
            <Text style={[chipStyles.chipText, chipStyles.chipTextChosen]}>{name}</Text>
            <Pressable
              role="button"
              accessibilityLabel={i18n.t('ingredients.profile.remove', { name })}
              hitSlop={10}
              onPress={() => save(withoutAvoided(list, [name]))}
            >
              <Feather name="x" size={16} color={colors.white} />
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The group chip sits directly in the column, where children stretch to full width by default;
 * flex-start keeps it as wide as its text.
 */
const styles = StyleSheet.create({
  block: { marginTop: 18, gap: 8 },
  title: { fontFamily: fonts.semiBold, fontSize: 18, color: colors.darkGray },
  hint: { fontFamily: fonts.regular, fontSize: 12, lineHeight: 17, color: colors.darkGray },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.lightGray,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.darkGray,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  suggestion: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: colors.lightGray },
  suggestionText: { fontFamily: fonts.regular, fontSize: 14, color: colors.darkGray },
  group: { alignSelf: 'flex-start' },
  avoided: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
