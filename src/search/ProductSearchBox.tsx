// The search field: a magnifier and one line of text, sent as typed (no correction, no capitals).
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, TextInput, View } from 'react-native';

import { fonts, i18n } from '../resources';

export type ProductSearchBoxProps = {
  /**
   * Text shown in the field. `Search` keeps it apart from the query of the hits on screen, so
   * typing shows before any answer arrives.
   */
  value: string;
  /**
   * Receives the whole text on every edit, with no delay here: in `Search` each call asks for page
   * 0 at once, also for an emptied field.
   */
  onChangeText(text: string): void;
};

/**
 * Keeps no state: the caller must pass the changed text back as `value`, or the typing is undone.
 */
export function ProductSearchBox({ value, onChangeText }: ProductSearchBoxProps) {
  return (
    <View style={styles.box}>
      <Feather name="search" size={20} color="#a8a8a8" style={styles.icon} />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={i18n.t('search.placeholder')}
        placeholderTextColor="#a8a8a8"
        accessibilityLabel={i18n.t('search.placeholder')}
        spellCheck={false}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        returnKeyType="search"
        numberOfLines={1}
        inputMode="search"
        testID="product-search-input"
      />
    </View>
  );
}

/**
 * The radius of 23 is half the height of 46, which makes the ends half circles; change both
 * together.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
    paddingHorizontal: 14,
    height: 46,
    borderRadius: 23,
    backgroundColor: '#f4f2f3',
  },
  icon: { marginRight: 10 },
  // No browser focus ring: the rounded field shows where typing goes.
  input: { flex: 1, height: '100%', fontFamily: fonts.regular, fontSize: 16, color: '#262626', outlineStyle: 'solid', outlineWidth: 0 },
});
