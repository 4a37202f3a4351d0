// One product of a list: picture with its expiry dot, name, brand and PAO/expiry line, and the
// list's own controls at the right.
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Picture } from '../platform/picture';
import { cardMetaLine, dotColor, dotLabel } from '../domain';
import { colors } from '../resources';
import { AppText, toTitleCase } from '../ui';
import { AvoidedMarker } from './AvoidedMarker';
import { ProductPlaceholder } from './ProductPlaceholder';
import type { ProductRecord } from '../domain';

/** The fields a card reads; search results and wishlist items have only some of them. */
export type CardProduct = Partial<Pick<ProductRecord, 'id' | 'name' | 'brand' | 'image' | 'pao' | 'openedAt' | 'status' | 'pendingWrites' | 'ingredients' | 'ingredientsMayContain'>> & {
  /**
   * Only an exact true counts. It dims the whole card to opacity 0.3 and stops the press area, but
   * `actions` are still drawn and are not switched off here.
   */
  disabled?: boolean;
  /**
   * The mark is drawn outside the press area, with its own accessible label.
   */
  isBookmarked?: boolean;
};

/**
 * `P` lets a list pass its own item type. The callback receives no argument, so the list has to
 * close over the item it concerns.
 */
export type ProductCardProps<P extends CardProduct> = {
  product: P;
  /** The instant the expiry colours are judged against. */
  reference: Date;
  /**
   * Left out, the press area does not respond, yet the card keeps its full opacity, since dimming
   * follows `product.disabled` alone.
   */
  onPress?: () => void;
  /**
   * Placed beside the press area rather than inside it, so pressing a control does not also run
   * `onPress`.
   */
  actions?: ReactNode;
};

/**
 * Each part depends on its own field: a missing or empty name, brand or meta line drops its row,
 * and a missing status drops the dot, so a partial record simply gives a shorter card. The dot's
 * colour, its label and the meta line all receive the same `reference`, which keeps them judged at
 * one instant.
 */
export function ProductCard<P extends CardProduct>({ product, reference, onPress, actions }: ProductCardProps<P>) {
  const disabled = product.disabled === true;
  const { name, brand, image, status } = product;
  const meta = cardMetaLine(product, reference);

  return (
    <View style={[styles.card, disabled && styles.disabled]} testID={`product-card-${product.id ?? ''}`}>
      <Pressable
        style={styles.pressArea}
        onPress={onPress}
        disabled={disabled || !onPress}
        role="button"
        // Named by its texts (name, brand, expiry and the dot's meaning), as a reader sees it.
        aria-disabled={disabled}
      >
        <View style={styles.pictureArea}>
          <View style={styles.picture}>
            {image ? <Picture uri={image} style={styles.pictureImage} /> : <ProductPlaceholder size={PICTURE} />}
          </View>
          {status ? (
            <View
              style={[styles.dot, { backgroundColor: dotColor(product, reference) }]}
              role="img"
              accessibilityLabel={dotLabel(product, reference)}
              testID="status-dot"
            />
          ) : null}
        </View>
        <View style={styles.middle}>
          <View style={styles.titleRow}>
            {name ? (
              <AppText typo="card.title" numberOfLines={1} style={styles.title}>
                {name}
              </AppText>
            ) : null}
            <AvoidedMarker product={product} />
          </View>
          {brand ? (
            // Cased as on the product screen, so a brand reads the same everywhere.
            <AppText typo="card.text" numberOfLines={1} style={styles.brand}>
              {toTitleCase(brand)}
            </AppText>
          ) : null}
          {meta ? (
            <AppText typo="card.info" numberOfLines={2} style={styles.meta}>
              {meta}
            </AppText>
          ) : null}
          {product.pendingWrites === true ? (
            // Said in words, so the card's name tells it too: changed here, not yet on the server.
            <View style={styles.pending} testID="pending-mark">
              <Feather name="clock" size={13} color={colors.darkGray} accessibilityElementsHidden importantForAccessibility="no" />
              <AppText typo="card.info" style={styles.pendingText}>
                {PENDING_TEXT}
              </AppText>
            </View>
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
 * Read only when a card renders, so it may stand below the component.
 */
const PENDING_TEXT = "En attente d'envoi";
/**
 * Side of the square picture, shared by the placeholder and the styles. It must be declared before
 * `StyleSheet.create`, which reads it while the module loads.
 */
const PICTURE = 48;
/**
 * Diameter of the dot, border included: a 3-wide border leaves a coloured disc of 14. Its top is
 * 48 - 10 = 38, so its upper half covers the picture and its lower half hangs below, down to 58.
 * The picture area is 48 + 10 - 4 = 54 high, so the dot overflows it by 4.
 */
const DOT = 20;

/**
 * The dot's `left: 14` is (48 - 20) / 2, which centres it, and must be changed by hand with either
 * size. `picture` clips its content, so the dot has to stay its sibling, not its child. `title`
 * may shrink, so a long name is cut short and leaves room for the avoided marker. `bookmark` is
 * absolutely positioned and takes no width from the row.
 */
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
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flexShrink: 1 },
  brand: { marginTop: 3, textTransform: 'none' },
  meta: { marginTop: 6 },
  pending: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  pendingText: { marginLeft: 4 },
  actions: { marginLeft: 12, alignItems: 'center', justifyContent: 'center' },
  bookmark: { position: 'absolute', top: -3, right: 22 },
});
