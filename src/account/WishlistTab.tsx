// The account's wishlist: wished catalogue products, each opening the product form.
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { EmptyState, ProductList } from '../components';
import type { ProductParam } from '../navigation';
import { selectWishlist, useSessionState } from '../session';
import type { WishlistItem } from '../domain';
import { colors } from '../resources';
import { productOfEntry, wishedEntries } from './accountLists';

/**
 * Shown when no entry passes the `wishedEntries` filter, which can happen even if the stored
 * wishlist has entries.
 */
export const EMPTY_WISHLIST = Object.freeze({
  title: 'Liste vide :(',
  desc: "Il n'y a pas encore de produit coup de coeur. Sélectionne le bandeau de la fiche de ton produit préféré pour l'enregistrer dans ta wishlist.",
  notice: 'Astuce : rends-toi dans l\'onglet "Rechercher".',
});

/**
 * Filters the wishlist held in SessionState and gives the list one handler factory, used for
 * opening a row and for its plus button.
 */
export function WishlistTab() {
  const navigation = useNavigation();
  // The filter runs on the selected map during render; a wishlist that is still undefined gives an
  // empty list.
  const entries = wishedEntries(useSessionState(selectWishlist));
  // Returns a handler for the entry instead of navigating right away, so `open(entry)` can be
  // passed as `onPress`. The entry's `id` is dropped before it becomes the route parameter.
  const open = (entry: WishlistItem) => () => navigation.navigate('ProductDetails', { product: productOfEntry(entry) as ProductParam });

  return (
    <ProductList
      products={entries}
      handleShowDetails={open}
      renderActionButton={(entry) =>
        entry.disabled === true ? null : (
          <Pressable role="button" accessibilityLabel={`Ajouter ${entry.name ?? 'ce produit'}`} onPress={open(entry)} hitSlop={8} style={styles.add}>
            <Feather name="plus-circle" size={26} color={colors.tabIconSelected} />
          </Pressable>
        )
      }
      renderEmptyList={() => (
        <EmptyState icon={<Feather name="bookmark" size={120} color={colors.lightGray} />} title={EMPTY_WISHLIST.title} desc={EMPTY_WISHLIST.desc} notice={EMPTY_WISHLIST.notice} />
      )}
    />
  );
}

/**
 * With this padding the 26-point icon takes about 26 + 2 × 4 = 34 points, and the `hitSlop` of 8
 * per side widens the touch area to about 50.
 */
const styles = StyleSheet.create({
  add: { padding: 4 },
});
