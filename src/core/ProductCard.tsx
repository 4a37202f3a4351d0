// One product of a list: picture with its expiry dot, name, brand and PAO/expiry line, and the
// list's own controls at the right.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Picture } from '../platform/picture';
import { cardMetaLine, dotColor } from '../products/lifecycle';
import { colors } from '../resources';
import { AppText } from '../ui/AppText';
import type { ProductRecord } from './types';

/** The fields a card reads; search results and wishlist items have only some of them. */
export type CardProduct = Partial<Pick<ProductRecord, 'id' | 'name' | 'brand' | 'image' | 'pao' | 'openedAt' | 'status'>> & {
  /**
   * Dims the whole card and blocks its press area, but leaves the actions beside it usable.
   */
  disabled?: boolean;
  isBookmarked?: boolean;
};

export type ProductCardProps<P extends CardProduct> = {
  product: P;
  /** The instant the expiry colours are judged against. */
  reference: Date;
  /**
   * Without a handler the press area is inactive, yet the card keeps its full opacity and is not
   * announced as disabled.
   */
  onPress?: () => void;
  actions?: ReactNode;
};

/**
 * Generic over the product type, so kit records and partial search results go through the same
 * card. Each piece is drawn only when its field has a value, and a product without status gets no
 * dot.
 */
export function ProductCard<P extends CardProduct>({ product, reference, onPress, actions }: ProductCardProps<P>) {
  const disabled = product.disabled === true;
  const { name, brand, image, status } = product;
  const meta = cardMetaLine(product);
  // Spoken name of the press area: "Sérum" and "Lumen" give "Sérum, Lumen", a brand alone gives
  // "Lumen". With neither the label is empty and "Produit" is used instead.
  const label = [name, brand].filter(Boolean).join(', ');

  // The actions sit beside the Pressable and not inside it, so pressing the heart or the share
  // icon does not also open the product.
  return (
    <View style={[styles.card, disabled && styles.disabled]} testID={`product-card-${product.id ?? ''}`}>
      <Pressable
        style={styles.pressArea}
        onPress={onPress}
        disabled={disabled || !onPress}
        role="button"
        accessibilityLabel={label || 'Produit'}
        aria-disabled={disabled}
      >
        <View style={styles.pictureArea}>
          <View style={styles.picture}>{image ? <Picture uri={image} style={styles.pictureImage} /> : null}</View>
          {status ? <View style={[styles.dot, { backgroundColor: dotColor(product, reference) }]} testID="status-dot" /> : null}
        </View>
        <View style={styles.middle}>
          {name ? (
            <AppText typo="card.title" numberOfLines={1}>
              {name}
            </AppText>
          ) : null}
          {brand ? (
            <AppText typo="card.text" numberOfLines={1} style={styles.brand}>
              {brand}
            </AppText>
          ) : null}
          {meta ? (
            <AppText typo="card.info" numberOfLines={2} style={styles.meta}>
              {meta}
            </AppText>
          ) : null}
        </View>
      </Pressable>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
      {product.isBookmarked === true ? (
        <View style={styles.bookmark} role="img" accessibilityLabel="Dans ma liste d'envies">
          <FontAwesome name="bookmark" size={24} color={colors.tabIconSelected} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Side of the square picture. The dot's left offset of 14 is tied to it by hand: 14 plus half the
 * dot, 10, is 24, the middle of 48. Changing either size means working that offset out again.
 */
const PICTURE = 48;
/**
 * The dot straddles the picture's lower edge: it starts at 48 - 10 = 38 and ends at 58. The
 * picture area is 48 + 10 - 4 = 54 high, so the dot reaches 4 below it without making the card
 * taller.
 */
const DOT = 20;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    backgroundColor: '#ffffff',
    paddingVertical: 18,
    paddingLeft: 18,
    paddingRight: 20,
    shadowColor: '#2b0a14',
    shadowOpacity: 0.08,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  disabled: { opacity: 0.3 },
  pressArea: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  pictureArea: { width: PICTURE, height: PICTURE + DOT / 2 - 4, justifyContent: 'flex-start' },
  picture: { width: PICTURE, height: PICTURE, borderRadius: 6, backgroundColor: '#eee', overflow: 'hidden' },
  pictureImage: { width: PICTURE, height: PICTURE },
  dot: {
    position: 'absolute',
    left: 14,
    top: PICTURE - DOT / 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    borderWidth: 3,
    borderColor: '#ffffff',
  },
  middle: { flex: 1, marginLeft: 16, justifyContent: 'center' },
  brand: { marginTop: 3 },
  meta: { marginTop: 6 },
  actions: { marginLeft: 12, alignItems: 'center', justifyContent: 'center' },
  bookmark: { position: 'absolute', top: -3, right: 22 },
});
