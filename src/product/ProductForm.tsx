// What describes a product in edit mode: brand (with completion from the catalogue), name,
// category, PAO and opening date. Each change goes to the editor as a whole new working copy.
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fonts, typos } from '../resources';
import { DatePicker, ListPicker } from '../ui';
import { createBrandCompletion, queryCatalogueBrands, type BrandQuery } from './brandCompletion';
import { openingDateText, paoDigits, type EditorProduct } from './editorRecord';
import { CATEGORIES, categoryLabel, NO_DATES, proposedPao, proposedPaoText, STATUS } from '../domain';
import { PaoJarIcon } from './PaoJarIcon';

/**
 * The form owns neither the product nor the open state of the suggestions. The editor keeps both:
 * it saves the product, and it closes the list when a tap lands outside a control.
 */
export type ProductFormProps = {
  product: EditorProduct;
  setProduct: (product: EditorProduct) => void;
  showBrands: boolean;
  showBrandsCompletion: (open: boolean) => void;
  /** The catalogue's brand query; the hosted index by default. */
  queryBrands?: BrandQuery;
};

/** Typing without corrections, suggestions or automatic capitals. */
const PLAIN_KEYBOARD: TextInputProps = {
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
  importantForAutofill: 'no',
  keyboardType: 'visible-password',
};

/**
 * Each handler copies the `product` of the current render and replaces its own fields, so two
 * `setProduct` calls in one event would lose the first change; put all the fields into one call.
 * `queryBrands` is read once, when the completion is created: passing another function later has
 * no effect on a mounted form.
 */
export function ProductForm({ product, setProduct, showBrands, showBrandsCompletion, queryBrands = queryCatalogueBrands }: ProductFormProps) {
  // The product when the form was created: its rating comes back with a "Pas de date ?" choice.
  const [initialProduct] = useState(product);
  // The last answer's suggestions. They stay here after the list is closed, so the list is drawn
  // only when `showBrands` is true and this is not empty.
  const [brands, setBrands] = useState<string[]>([]);
  const [dateModalVisible, setDateModalVisible] = useState(false);
  const [categoryVisible, setCategoryVisible] = useState(false);
  const [noDateVisible, setNoDateVisible] = useState(false);
  // Where the brand field ended up after layout, relative to the form. The suggestions are
  // positioned in the same view, so their top is the sum of both: a field at 0 with a height of 50
  // puts the list at 50. Measuring keeps it right when the font size changes the field's height.
  const [brandLayout, setBrandLayout] = useState({ y: 0, height: 0 });

  // `showBrandsCompletion` is the editor's state setter, the same for the form's whole life.
  const [completion] = useState(() =>
    createBrandCompletion(queryBrands, (suggestions) => {
      setBrands(suggestions);
      showBrandsCompletion(suggestions.length > 0);
    }),
  );
  // The effect does nothing but return its cleanup. `completion` never changes, so the cleanup
  // runs when the form goes away, and a late answer does not reach the editor, whose state
  // outlives the form.
  useEffect(() => () => completion.stop(), [completion]);

  // The text goes into the product as typed, before any answer, so a brand unknown to the
  // catalogue can be saved and a failed query costs nothing. The completion's callback touches
  // only the list and its open flag, never the product, so a late answer cannot overwrite what is
  // being typed.
  const handleBrandChange = (brand: string) => {
    setProduct({ ...product, brand });
    completion.change(brand);
  };

  // Takes a suggestion in place of the typed text, for example 'NINON PARIS' for 'ni'. It does not
  // go through `handleBrandChange`, which would query the catalogue for the chosen name and could
  // open the list again.
  const changeBrandValue = (brand: string) => {
    // Comes first, so that an answer still pending for the typed text does not reopen the list
    // that the next line closes.
    completion.stop();
    showBrandsCompletion(false);
    setProduct({ ...product, brand });
  };

  // Empty for a value outside the list, such as 'Health & Beauty': the row then shows the greyed
  // invitation, while the product keeps its old value until another one is confirmed.
  const category = categoryLabel(product.category);
  // Depends on more than the date: after "Non ouvert" the text is the placeholder JJ/MM/AAAA, even
  // though an earlier `openedAt` is still in the product.
  const dateText = openingDateText(product);
  // Offered while the PAO is empty; the product takes it only when she confirms it.
  const proposal = proposedPao(product);

  // The pickers stay in the tree and are shown through their `visible` flags; cancelling one only
  // lowers its flag and leaves the product as it was. The suggestions are placed absolutely, so
  // opening them covers the fields below the brand without moving them.
  return (
    <View style={styles.form} testID="product-form">
      <TextInput
        {...PLAIN_KEYBOARD}
        style={[typos.page.title, styles.brandInput]}
        placeholder="Marque*"
        placeholderTextColor={colors.tabIconSelected}
        value={product.brand ?? ''}
        onChangeText={handleBrandChange}
        onLayout={(event) => setBrandLayout({ y: event.nativeEvent.layout.y, height: event.nativeEvent.layout.height })}
        accessibilityLabel="Marque"
      />
      <TextInput
        {...PLAIN_KEYBOARD}
        style={[typos.page.subtitle2, styles.nameInput]}
        placeholder="Nom du produit*"
        placeholderTextColor="#a8a8a8"
        value={product.name ?? ''}
        onChangeText={(name) => setProduct({ ...product, name })}
        accessibilityLabel="Nom du produit"
      />

      <Text style={styles.heading}>Catégorie</Text>
      <Pressable style={styles.selectRow} onPress={() => setCategoryVisible(true)} role="button" accessibilityLabel="Catégorie">
        <Text style={[styles.selectText, !category && styles.placeholder]}>{category ?? 'Choisir la catégorie du produit'}</Text>
        <Feather name="chevron-down" size={20} color={colors.darkGray} />
      </Pressable>

      <Text style={styles.heading}>PAO (Période Après Ouverture)*</Text>
      <View style={styles.paoRow}>
        <TextInput
          style={styles.paoInput}
          keyboardType="number-pad"
          inputMode="numeric"
          value={product.pao === null || product.pao === undefined ? '' : String(product.pao)}
          onChangeText={(text) => setProduct({ ...product, pao: paoDigits(text) })}
          placeholder="12"
          placeholderTextColor="#c4c4c4"
          maxLength={3}
          accessibilityLabel="PAO en mois"
        />
        <Text style={styles.paoUnit}>mois</Text>
        <PaoJarIcon />
      </View>
      {proposal ? (
        <View style={styles.proposal} testID="pao-proposal">
          <Text style={styles.proposalText}>{proposedPaoText(proposal)}</Text>
          <Pressable
            style={styles.proposalButton}
            onPress={() => setProduct({ ...product, pao: String(proposal.months) })}
            role="button"
            accessibilityLabel={`Confirmer le ${proposedPaoText(proposal)}`}
          >
            <Feather name="check" size={14} color={colors.white} />
            <Text style={styles.proposalButtonText}>Confirmer</Text>
          </Pressable>
        </View>
      ) : null}

      <Text style={styles.heading}>Ouverture de mon produit</Text>
      <Pressable style={styles.selectRow} onPress={() => setDateModalVisible(true)} role="button" accessibilityLabel="Date d'ouverture">
        <Text style={[styles.selectText, dateText.isPlaceholder && styles.placeholder]}>{dateText.text}</Text>
        <Feather name="calendar" size={18} color={colors.darkGray} />
      </Pressable>
      <Pressable style={styles.noDate} onPress={() => setNoDateVisible(true)} role="button" accessibilityLabel="Pas de date ?">
        <Text style={styles.noDateText}>Pas de date ?</Text>
        <Feather name="chevron-down" size={16} color={colors.darkGray} />
      </Pressable>

      {showBrands && brands.length > 0 ? (
        <View style={[styles.suggestions, { top: brandLayout.y + brandLayout.height }]} role="list" testID="brand-suggestions">
          {brands.map((brand) => (
            <Pressable key={brand} role="button" accessibilityLabel={brand} onPress={() => changeBrandValue(brand)} style={styles.suggestion}>
              <Text style={styles.suggestionText}>{brand}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}

      <ListPicker
        visible={categoryVisible}
        title="N'oublie pas de choisir une catégorie"
        options={CATEGORIES}
        selected={product.category}
        onCancel={() => setCategoryVisible(false)}
        onConfirm={(value) => {
          setCategoryVisible(false);
          // `value` is the option's key, for example 'makeup', not the label on the screen.
          setProduct({ ...product, category: value });
        }}
      />
      <ListPicker
        visible={noDateVisible}
        title="Pas de date d'ouverture ?"
        options={NO_DATES}
        selected={product.status}
        onCancel={() => setNoDateVisible(false)}
        onConfirm={(value) => {
          setNoDateVisible(false);
          // Puts back the rating the product had when the form was created, for any of the three
          // choices. A mark or comment entered since then in the same working copy is dropped:
          // opened with the comment 'à la création', the product has exactly that comment again.
          // `openedAt` is not touched, so code that reads the date has to look at the status too.
          setProduct({ ...product, status: value, rating: initialProduct.rating });
        }}
      />
      <DatePicker
        visible={dateModalVisible}
        title="Date d'ouverture"
        value={product.openedAt}
        maximumDate={new Date()}
        onCancel={() => setDateModalVisible(false)}
        onConfirm={(openedAt) => {
          setDateModalVisible(false);
          // Status and date change in one call, so a product that gets a date is OPENED whatever
          // it was before, including NEW. Unlike the choice without a date, this one keeps the
          // current rating.
          setProduct({ ...product, status: STATUS.OPENED, openedAt });
        }}
      />
    </View>
  );
}

/**
 * The form's own `zIndex` and `elevation` lift it above the blocks the editor renders after it;
 * without them the suggestions could be covered where they reach past the form, as their 20 counts
 * only inside it. Android needs `elevation` for this as well as for the shadow, while the `shadow`
 * values serve iOS. The list's 24 at left and right equals the form's padding, which lines it up
 * with the fields. `textTransform` on the brand changes only how it looks: 'ni' is stored as
 * typed.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 24, zIndex: 10, elevation: 10 },
  brandInput: { textAlign: 'center', textTransform: 'capitalize', paddingVertical: 6 },
  nameInput: { textAlign: 'center', paddingVertical: 4, marginBottom: 8 },
  heading: { fontFamily: fonts.semiBold, fontSize: 15, color: '#404040', marginTop: 18, marginBottom: 8 },
  selectRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 46,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e6e6e6',
    backgroundColor: '#fcfcfc',
  },
  selectText: { fontFamily: fonts.regular, fontSize: 15, color: '#404040' },
  placeholder: { color: '#707070' },
  paoRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  paoInput: {
    width: 72,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e6e6e6',
    backgroundColor: '#fcfcfc',
    textAlign: 'center',
    fontFamily: fonts.semiBold,
    fontSize: 17,
    color: '#404040',
  },
  paoUnit: { fontFamily: fonts.regular, fontSize: 15, color: '#757575' },
  proposal: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  proposalText: { fontFamily: fonts.regular, fontStyle: 'italic', fontSize: 14, color: '#595959' },
  proposalButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    paddingHorizontal: 12,
    minHeight: 32,
    backgroundColor: colors.tintColor,
  },
  proposalButtonText: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.white },
  noDate: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, paddingVertical: 10 },
  noDateText: { fontFamily: fonts.regular, fontSize: 14, color: colors.tabIconSelected },
  suggestions: {
    position: 'absolute',
    left: 24,
    right: 24,
    zIndex: 20,
    elevation: 20,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  suggestion: { paddingHorizontal: 16, paddingVertical: 10 },
  suggestionText: { fontFamily: fonts.regular, fontStyle: 'italic', fontSize: 15, color: '#6b6b6b' },
});
