// The shared list of product cards (home, search, wishlist, tips, notifications, comments),
// with its own empty view.
import Feather from '@expo/vector-icons/Feather';
import { FlashList } from '@shopify/flash-list';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { i18n } from '../resources';
import { EmptyState } from './EmptyState';
import { ProductCard, type CardProduct } from './ProductCard';
import { useReferenceInstant } from './useReferenceInstant';

export type ProductListProps<P extends CardProduct> = {
  products: readonly P[];
  /** Given a product, the action run when it is pressed. */
  handleShowDetails?: (product: P) => () => void;
  /** Given a product, the controls drawn at the card's right. */
  renderActionButton?: (product: P) => ReactNode;
  /** The view shown when there is no product. */
  renderEmptyList?: () => ReactNode;
  /** Drawn above the cards, scrolling with them, and above the empty view too. */
  header?: ReactNode;
  onEndReached?: () => void;
};

function Separator() {
  return <View style={styles.separator} />;
}

export function ProductList<P extends CardProduct>({
  products,
  handleShowDetails,
  renderActionButton,
  renderEmptyList,
  header,
  onEndReached,
}: ProductListProps<P>) {
  const reference = useReferenceInstant();

  if (products.length === 0) {
    return (
      <View style={styles.fill}>
        {header}
        {renderEmptyList ? (
          renderEmptyList()
        ) : (
          <EmptyState icon={<Feather name="search" size={180} color="#eeeeee" />} title={i18n.t('productList.notFound.title')} desc={i18n.t('productList.notFound.description')} />
        )}
      </View>
    );
  }

  return (
    <FlashList
      data={products}
      keyExtractor={(product, index) => product.id ?? `index-${index}`}
      extraData={reference}
      renderItem={({ item }) => (
        <ProductCard product={item} reference={reference} onPress={handleShowDetails?.(item)} actions={renderActionButton?.(item)} />
      )}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={header ? <View style={styles.header}>{header}</View> : undefined}
      contentContainerStyle={styles.content}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      // Live lists put new and changed products first: keep the scroll offset, so a product
      // arriving while the top is shown is seen, not pushed out of view above.
      maintainVisibleContentPosition={{ disabled: true }}
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 32, paddingHorizontal: 16 },
  separator: { height: 16 },
  header: { marginBottom: 16 },
});
