// The Home tab: the user's kit, filtered by status, newest change first, with share and
// favourite controls, the home banner, and the handling of push notifications.
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BannerAd } from '../platform/ads';
import { push } from '../platform/push';
import { shareContent } from '../platform/share';
import { updateDoc } from '../platform/store';
import { colors, constants } from '../resources';
import { settings as appSettings } from '../resources/settings';
import { AppText } from '../ui/AppText';
import { showDialog } from '../ui/Dialog';
import { EmptyListPicture } from './EmptyListPicture';
import { EmptyState } from './EmptyState';
import { ProductList } from './ProductList';
import { destinationOfOpenedNotification } from './pushRouting';
import { selectProducts, selectSettings, useSessionState } from './SessionState';
import { SHARE_TITLE, shareMessage } from './shareMessage';
import { COLLECTIONS, type ProductRecord } from './types';

/**
 * 'ALL' is no product status. The other three are compared with product.status as they stand, so
 * they must match the stored values letter for letter.
 */
export type ProductFilter = 'ALL' | 'NEW' | 'OPENED' | 'FINISHED';

/**
 * The array order is the order of the tabs on screen, and each value also serves as the React key,
 * so a value must not appear twice.
 */
export const FILTERS: readonly { value: ProductFilter; label: string }[] = [
  { value: 'ALL', label: 'TOUS' },
  { value: 'NEW', label: 'NEUFS' },
  { value: 'OPENED', label: 'OUVERTS' },
  { value: 'FINISHED', label: 'TERMINÉS' },
];

export const EMPTY_KIT_TITLE = 'Trousse vide :(';
export const EMPTY_KIT_DESC =
  'Il n\'y a pas encore de produits dans cette liste. Tu peux en ajouter en les scannant ou via l\'onglet "Rechercher".';

const CONTROL_GREY = '#C8C6C6';
/**
 * Stands in for a kit that has not been loaded. It is shared between calls and must stay empty;
 * visibleProducts only filters it, which leaves it untouched.
 */
const EMPTY: readonly ProductRecord[] = [];

/**
 * Turns the stored instant into a number that can be sorted. A missing or unreadable one becomes
 * NaN, then -Infinity, which puts the product at the end of the list.
 */
function updatedAtOf(product: ProductRecord): number {
  const value = Number(product.updatedAt);
  return Number.isFinite(value) ? value : -Infinity;
}

/** The products under a filter ("ALL" keeps every status), the most recently changed first. */
export function visibleProducts(products: readonly ProductRecord[] | undefined, filter: ProductFilter): ProductRecord[] {
  // The filter also makes a new array, which the next line depends on: sort works in place and
  // would otherwise reorder the array held by the session state.
  const kept = (products ?? EMPTY).filter((product) => filter === 'ALL' || product.status === filter);
  // Changes at 5, 9 and none are listed as 9, 5, none. Two products without an instant give NaN,
  // which sort treats as equal, so they keep their order from the kit.
  return kept.sort((a, b) => updatedAtOf(b) - updatedAtOf(a));
}

/**
 * Speaks up for two outcomes only: the message went to the clipboard instead of a share sheet, or
 * nothing could be shared. Any other outcome ends without a dialog.
 */
async function shareProduct(product: ProductRecord): Promise<void> {
  const message = shareMessage(product, product.rating, appSettings.applink);
  const outcome = await shareContent({ title: SHARE_TITLE, message });
  if (outcome === 'copied') {
    showDialog({ title: 'Copié', message: 'Le message a été copié dans le presse-papiers.' });
  } else if (outcome === 'failed') {
    showDialog({ title: 'Oops..', message: "Le partage n'est pas disponible sur cet appareil." });
  }
}

/**
 * Writes the opposite of the mark on the product it was given, so a product that never had one
 * becomes a favourite. Nothing is changed in the session state here, and a failed write is only
 * logged.
 */
function toggleFavorite(product: ProductRecord): void {
  // The list follows when the live products subscription brings the document back.
  updateDoc(COLLECTIONS.userProducts, product.id, { isFavorite: !product.isFavorite }).catch((error: unknown) => {
    console.warn('Updating the favourite mark failed', error);
  });
}

function ProductControls({ product }: { product: ProductRecord }) {
  // The strict comparison makes a missing mark read as "not a favourite", in line with
  // toggleFavorite, which turns it into true.
  const favorite = product.isFavorite === true;
  return (
    <View style={styles.controls}>
      <Pressable role="button" accessibilityLabel="Partager" hitSlop={8} onPress={() => void shareProduct(product)}>
        <Feather name="share-2" size={20} color={CONTROL_GREY} />
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel={favorite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
        aria-pressed={favorite}
        hitSlop={8}
        onPress={() => toggleFavorite(product)}
      >
        <FontAwesome name={favorite ? 'heart' : 'heart-o'} size={20} color={favorite ? colors.tabIconSelected : CONTROL_GREY} />
      </Pressable>
    </View>
  );
}

/**
 * Keeps no state of its own: the screen holds the chosen filter and passes it back in, so the
 * selected tab and the listed products cannot disagree.
 */
function FilterTabs({ filter, onChange }: { filter: ProductFilter; onChange: (next: ProductFilter) => void }) {
  return (
    <View style={styles.filters} role="tablist">
      {FILTERS.map(({ value, label }) => {
        const selected = value === filter;
        return (
          <Pressable
            key={value}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={label}
            onPress={() => onChange(value)}
            style={styles.filter}
          >
            <AppText typo="tab" style={selected && styles.filterTextSelected}>
              {label}
            </AppText>
            <View style={[styles.filterRule, selected && styles.filterRuleSelected]} />
          </Pressable>
        );
      })}
    </View>
  );
}

function EmptyKit() {
  return <EmptyState icon={<EmptyListPicture size={180} />} title={EMPTY_KIT_TITLE} desc={EMPTY_KIT_DESC} />;
}

export function MyProductsScreen() {
  const navigation = useNavigation();
  const products = useSessionState(selectProducts);
  // Only an explicit false hides the banner. Settings that are absent, or that hold no choice
  // about ads, leave it shown.
  const adsAllowed = useSessionState((state) => selectSettings(state)?.cookies?.ads !== false);
  const [filter, setFilter] = useState<ProductFilter>('ALL');
  // Filters and sorts again only when the kit or the filter changes; other renders hand
  // ProductList the same array.
  const listed = useMemo(() => visibleProducts(products, filter), [products, filter]);

  useEffect(() => {
    // A notification arriving while the app is open is shown as a dialog. One with neither title
    // nor body is dropped, and one with only a body takes the app's name as its title.
    const stopForeground = push.onForegroundNotification(({ title, body }) => {
      if (!title && !body) return;
      showDialog({ title: title || 'Glowkeeper', message: body });
    });
    // Set once; reads the kit as it is when a notification is opened.
    const stopOpened = push.onNotificationOpened((data) => {
      // Reads the store directly because the effect does not run again when the kit changes: the
      // products variable of this render would be out of date by the time a notification is
      // opened.
      const destination = destinationOfOpenedNotification(data, selectProducts(useSessionState.getState()));
      // Without a destination neither branch runs and she stays where she is.
      if (destination?.to === 'product') navigation.navigate('ProductDetails', { product: destination.product, isPreview: true });
      else if (destination?.to === 'news') navigation.navigate('Main', { screen: 'News', params: { screen: 'News' } });
    });
    // Asked for once both listeners are in place; the answer is not awaited, as nothing on this
    // screen depends on it.
    void push.requestPermission();
    return () => {
      stopForeground();
      stopOpened();
    };
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <FilterTabs filter={filter} onChange={setFilter} />
      <ProductList
        products={listed}
        handleShowDetails={(product) => () => navigation.navigate('ProductDetails', { product, isPreview: true })}
        renderActionButton={(product) => <ProductControls product={product} />}
        renderEmptyList={EmptyKit}
      />
      {adsAllowed ? <BannerAd unitId={constants.homeBanner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fafafa' },
  filters: { flexDirection: 'row', backgroundColor: '#ffffff', paddingHorizontal: 8 },
  filter: { flex: 1, alignItems: 'center', paddingTop: 10 },
  filterTextSelected: { color: colors.tabIconSelected },
  filterRule: { marginTop: 10, height: 2, width: '70%', borderRadius: 1, backgroundColor: 'transparent' },
  filterRuleSelected: { backgroundColor: colors.tabIconSelected },
  controls: { alignItems: 'center', gap: 18 },
});
