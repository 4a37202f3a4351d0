// The ingredient list in edit mode: typed or pasted (or read from a photo), read into names as
// she types, and the names shown under the text so she can correct the text before saving.
import Feather from '@expo/vector-icons/Feather';
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_INGREDIENTS_TEXT, parseIngredients } from '../domain';
import { recogniseTextInPhoto } from '../platform/textRecognition';
import { colors, fonts, i18n } from '../resources';
import { Button, showDialog } from '../ui';
import type { EditorProduct } from './editorRecord';
import { IngredientsSection } from './IngredientsSection';

/** The product's ingredient fields for a list text: parsed names, or the text alone. */
export function withIngredientsText(product: EditorProduct, text: string): EditorProduct {
  // Blank text clears all three fields together, so no names from an earlier list outlive the text
  // they came from.
  const trimmed = text.trim();
  if (trimmed === '') return { ...product, ingredientsText: null, ingredients: null, ingredientsMayContain: null };
  const parsed = parseIngredients(trimmed);
  // The text is kept even when it cannot be parsed, with both name lists null; IngredientsSection
  // then shows it as raw text. An empty "may contain" list is also stored as null rather than as
  // an empty array.
  return {
    ...product,
    ingredientsText: trimmed,
    ingredients: parsed.ok ? parsed.ingredients : null,
    ingredientsMayContain: parsed.ok && parsed.mayContain.length ? parsed.mayContain : null,
  };
}

/** The text the field starts from: the printed list, or the names the catalogue gave. */
export function initialIngredientsText(product: EditorProduct): string {
  // An empty string is still a string, so it wins over the catalogue's names. Only a null or
  // missing text falls through to them.
  if (typeof product.ingredientsText === 'string') return product.ingredientsText;
  // Entries that are not strings are dropped, and anything but an array gives an empty field. Two
  // names such as Aqua and Glycerin become "Aqua, Glycerin".
  const names = Array.isArray(product.ingredients) ? product.ingredients.filter((name) => typeof name === 'string') : [];
  return names.join(', ');
}

export type IngredientsFieldProps = {
  product: EditorProduct;
  setProduct: (product: EditorProduct) => void;
};

export function IngredientsField({ product, setProduct }: IngredientsFieldProps) {
  // The initialiser runs on mount only: from then on the field owns its text, and a later product
  // prop does not overwrite what she is typing.
  const [text, setText] = useState(() => initialIngredientsText(product));
  const [reading, setReading] = useState(false);
  // The latest working copy, for a photo read that ends after further edits.
  const latest = useRef(product);
  // Without a dependency list this runs after every commit, so the ref follows each new product
  // prop.
  useLayoutEffect(() => {
    latest.current = product;
  });
  // Typing and photo reading both end here, so the visible text and the product's fields change
  // together. Building on latest.current rather than on the product captured by this render keeps
  // edits made to other fields while a photo was being read.
  const change = (next: string) => {
    // maxLength limits what is typed, but not a text set from code, such as a recognised one,
    // hence the cut here.
    const kept = next.slice(0, MAX_INGREDIENTS_TEXT);
    setText(kept);
    setProduct(withIngredientsText(latest.current, kept));
  };
  // The recognised text replaces the field's, for her to correct before saving.
  const readPhoto = async () => {
    // A second call during a read is dropped; the button is also replaced by the progress row
    // while reading is true.
    if (reading) return;
    setReading(true);
    const result = await recogniseTextInPhoto('camera');
    setReading(false);
    // Closing the picker is her own choice, so it ends without a dialog and the text stays as it
    // was. A failed or empty read leaves the text alone too, but says so.
    if (result.kind === 'cancelled') return;
    if (result.kind === 'failed') {
      console.warn('Reading the photo failed', result.error);
      showDialog({ title: i18n.t('ingredients.field.readFailed') });
      return;
    }
    if (result.text.trim() === '') {
      showDialog({ title: i18n.t('ingredients.field.readEmpty') });
      return;
    }
    change(result.text.trim());
  };
  // Parsed again at each render from the field's own text. Undefined means a blank field, which
  // shows neither the preview nor the "unreadable" message; a result that is not ok shows the
  // message.
  const parsed = text.trim() === '' ? undefined : parseIngredients(text);
  return (
    <View style={styles.field} testID="ingredients-field">
      <Text style={styles.label}>{i18n.t('ingredients.field.label')}</Text>
      <TextInput
        style={styles.input}
        multiline
        value={text}
        onChangeText={change}
        placeholder={i18n.t('ingredients.field.placeholder')}
        placeholderTextColor={colors.gray}
        accessibilityLabel={i18n.t('ingredients.field.label')}
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        maxLength={MAX_INGREDIENTS_TEXT}
      />
      {reading ? (
        <View style={styles.reading} role="status">
          <ActivityIndicator color={colors.tabIconSelected} />
          <Text style={styles.hint}>{i18n.t('ingredients.field.reading')}</Text>
        </View>
      ) : (
        <Button
          title={i18n.t('ingredients.field.photo')}
          variant="outline"
          icon={<Feather name="camera" size={18} color={colors.tabIconSelected} />}
          onPress={() => void readPhoto()}
        />
      )}
      {parsed?.ok ? (
        <View style={styles.preview} testID="ingredients-preview">
          <Text style={styles.hint}>{i18n.t('ingredients.field.parsed', { count: parsed.ingredients.length + parsed.mayContain.length })}</Text>
          <IngredientsSection product={{ ingredients: parsed.ingredients, ingredientsMayContain: parsed.mayContain }} titled={false} />
        </View>
      ) : parsed ? (
        <Text style={styles.hint} role="alert">
          {i18n.t('ingredients.field.unreadable')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { paddingHorizontal: 24, paddingTop: 20, gap: 8 },
  label: { fontFamily: fonts.bold, fontSize: 15, color: colors.darkGray },
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.lightGray,
    borderRadius: 10,
    padding: 10,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.darkGray,
    textAlignVertical: 'top',
  },
  preview: { gap: 6 },
  reading: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  hint: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: colors.gray },
});
