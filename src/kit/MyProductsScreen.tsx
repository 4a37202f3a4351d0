// The Home tab: the user's kit, with the products to use first above it; the list filtered by
// status, category or expiry, searched and sorted as chosen on this device (newest change
// first by default), with share and favourite controls, the home banner, and the handling of
// push notifications.
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { BannerAd } from '../platform/ads';
import { push } from '../platform/push';
import { shareContent } from '../platform/share';
import { updateDoc } from '../platform/store';
import { colors, constants, i18n } from '../resources';
import { settings as appSettings } from '../resources/settings';
import { AppText, showDialog } from '../ui';
import { EmptyListPicture, EmptyState, ProductList, useAvoidedMatcher, useReferenceInstant } from '../components';
import { destinationOfOpenedNotification } from './pushRouting';
import { KitToolbar } from './KitToolbar';
import { PriorityList } from './PriorityList';
import { useKitView } from './useKitView';
import { selectProducts, selectSettings, useSessionState } from '../session';
import { keepOnDevice } from '../session/localWrites';
import { COLLECTIONS, DEFAULT_KIT_VIEW, type KitStatusFilter, kitList, priorityProducts, type ProductRecord, shareMessage } from '../domain';

/**
 * Combines three inputs into one list: the products in the session state, the view kept on the
 * device and the search text, which lives only as long as the screen. Status tabs and toolbar both
 * change the view through `changeView`, and the list and the priority section are then derived
 * again. Favourites take a longer way round: the press writes to the store, and the heart changes
 * only when the session's products do. Products that are undefined mean not known yet, which is
 * kept apart from an empty array throughout. Push listeners are registered while the screen is
 * mounted and lead to a dialog or to another route.
 */
export type ProductFilter = KitStatusFilter;

/**
 * Shown as tabs in this order. There is no entry for the status UNKNOWN, so such products can be
 * reached only under ALL.
 */
export const FILTERS: readonly { value: ProductFilter; label: string }[] = [
  { value: 'ALL', label: 'TOUS' },
  { value: 'NEW', label: 'NEUFS' },
  { value: 'OPENED', label: 'OUVERTS' },
  { value: 'FINISHED', label: 'TERMINÉS' },
];

const CONTROL_GREY = '#C8C6C6';
/**
 * Replaces undefined products when the priority list is computed, where not known yet and empty
 * both give no items.
 */
const EMPTY: readonly ProductRecord[] = [];

/**
 * Speaks up only when the user could not tell what happened: the text went to the clipboard, or
 * nothing could be shared. Any other outcome ends without a dialog.
 */
async function shareProduct(product: ProductRecord): Promise<void> {
  const message = shareMessage(product, product.rating, appSettings.applink);
  const outcome = await shareContent({ title: i18n.t('share.title'), message });
  if (outcome === 'copied') {
    showDialog({ title: 'Copié', message: 'Le message a été copié dans le presse-papiers.' });
  } else if (outcome === 'failed') {
    showDialog({ title: 'Oops..', message: "Le partage n'est pas disponible sur cet appareil." });
  }
}

/**
 * Sends one field, so the rest of the document stays as it is. A missing flag counts as false and
 * becomes true. The new value comes from the product as displayed, so two quick presses before the
 * list is updated both write the same value instead of undoing each other.
 */
function toggleFavorite(product: ProductRecord): void {
  // The list follows when the live products subscription brings the document back.
  void keepOnDevice(updateDoc(COLLECTIONS.userProducts, product.id, { isFavorite: !product.isFavorite }), 'ton favori');
}

/**
 * The label names what a press will do, while `aria-pressed` gives the present state, so both must
 * follow the same flag. `hitSlop` widens the touch area around the small icons.
 */
function ProductControls({ product }: { product: ProductRecord }) {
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
 * Holds no state of its own: the selected tab is whatever `filter` says, so a status restored from
 * the device shows up here without extra work.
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

/**
 * Used for a kit without products, and also when the status tab alone leaves nothing to list.
 */
function EmptyKit() {
  return <EmptyState icon={<EmptyListPicture size={180} />} title={i18n.t('kit.empty.title')} desc={i18n.t('kit.empty.description')} />;
}

// Products not known yet (a device with no copy waits for the network): not an empty kit.
function KitWaiting() {
  return (
    <View style={styles.waiting} testID="kit-waiting">
      <ActivityIndicator color={colors.tabIconSelected} />
      <AppText typo="card.info" style={styles.waitingText}>
        {i18n.t('kit.loading')}
      </AppText>
    </View>
  );
}

/**
 * Needs a kit that holds products; it tells the user that the search or filters hide them, not
 * that the kit is empty.
 */
function NoMatch() {
  return <EmptyState icon={<Feather name="search" size={120} color="#eeeeee" />} title={i18n.t('kit.noMatch.title')} desc={i18n.t('kit.noMatch.description')} />;
}

export function MyProductsScreen() {
  const navigation = useNavigation();
  const products = useSessionState(selectProducts);
  // Only an explicit false hides the banner. Settings not loaded, or without a cookie choice,
  // count as allowed.
  const adsAllowed = useSessionState((state) => selectSettings(state)?.cookies?.ads !== false);
  const [view, changeView] = useKitView();
  const [search, setSearch] = useState('');
  const reference = useReferenceInstant();
  const avoided = useAvoidedMatcher();
  // Takes the same `reference` instant as the priority list, so both judge expiry at one moment
  // and cannot disagree about a product within a render.
  const listed = useMemo(() => kitList(products, view, search, reference, avoided), [products, view, search, reference, avoided]);
  // The products to use first, from the whole kit; hidden while searching or showing expired ones.
  const priority = useMemo(
    () => (search.trim() === '' && !view.expiredOnly ? priorityProducts(products ?? EMPTY, reference) : []),
    [products, search, view.expiredOnly, reference],
  );
  // Decides between the two empty views. The status is left out on purpose: one NEW product under
  // TERMINÉS gives the empty kit view, while the same kit with a search that finds nothing gives
  // the no-match view. A search made only of spaces does not count.
  const narrowed = search.trim() !== '' || view.category !== DEFAULT_KIT_VIEW.category || view.expiredOnly || view.avoidedOnly;
  // Shared by the cards and the priority rows, so both open a product in preview.
  const openProduct = (product: ProductRecord) => navigation.navigate('ProductDetails', { product, isPreview: true });

  useEffect(() => {
    const stopForeground = push.onForegroundNotification(({ title, body }) => {
      // A message with neither title nor body has nothing to show and is dropped; one with only a
      // body gets a fixed title.
      if (!title && !body) return;
      showDialog({ title: title || 'Glowkeeper', message: body });
    });
    // Set once; reads the kit as it is when a notification is opened.
    const stopOpened = push.onNotificationOpened((data) => {
      // The session state is read here because the effect runs again only when `navigation`
      // changes. The `products` of the render would stay those of the moment the listener was set,
      // possibly still undefined, and a known product would lead to the news.
      const destination = destinationOfOpenedNotification(data, selectProducts(useSessionState.getState()));
      if (destination?.to === 'product') navigation.navigate('ProductDetails', { product: destination.product, isPreview: true });
      else if (destination?.to === 'news') navigation.navigate('Main', { screen: 'News', params: { screen: 'News' } });
    });
    // Asked after both listeners are in place; nothing here waits for the answer.
    void push.requestPermission();
    // Without this, a screen mounted again would leave the old listeners active, and one message
    // would open several dialogs.
    return () => {
      stopForeground();
      stopOpened();
    };
  }, [navigation]);

  // The empty view is chosen in order: undefined products wait, then a narrowed kit that has
  // products reports no match, and what remains is an empty kit. The header is left undefined when
  // there is no priority item, so no blank section stands above the list.
  return (
    <View style={styles.screen}>
      <FilterTabs filter={view.status} onChange={(status) => changeView({ status })} />
      <KitToolbar view={view} onChange={changeView} search={search} onSearch={setSearch} hasAvoided={!avoided.isEmpty} />
      <ProductList
        products={listed}
        header={priority.length > 0 ? <PriorityList items={priority} onOpen={openProduct} /> : undefined}
        handleShowDetails={(product) => () => openProduct(product)}
        renderActionButton={(product) => <ProductControls product={product} />}
        renderEmptyList={products === undefined ? KitWaiting : narrowed && products.length > 0 ? NoMatch : EmptyKit}
      />
      {adsAllowed ? <BannerAd unitId={constants.homeBanner} /> : null}
    </View>
  );
}

/**
 * `filterRule` keeps its height with a transparent colour, so selecting a tab only recolours the
 * line and does not move the labels.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fafafa' },
  filters: { flexDirection: 'row', backgroundColor: '#ffffff', paddingHorizontal: 8 },
  filter: { flex: 1, alignItems: 'center', paddingTop: 10 },
  filterTextSelected: { color: colors.tabIconSelected },
  filterRule: { marginTop: 10, height: 2, width: '70%', borderRadius: 1, backgroundColor: 'transparent' },
  filterRuleSelected: { backgroundColor: colors.tabIconSelected },
  controls: { alignItems: 'center', gap: 18 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  waitingText: { textAlign: 'center' },
});
