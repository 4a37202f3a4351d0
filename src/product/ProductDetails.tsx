// The one screen on which a product is viewed, added or edited. It frames the editor: the
// title and header buttons of the mode, the unsaved-input guard on the header's back, and the
// menu of an owned product (edit, favourite, delete).
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ProductParam, RootStackParamList } from '../navigation';
import { colors, fonts } from '../resources';
import { showDialog } from '../ui';
import { ProductEditor, type ProductEditorHandle } from './ProductEditor';
import { MissingProduct } from './MissingProduct';
import { AlreadyInKit } from './AlreadyInKit';
import { useRouteProduct } from './routeProduct';
import { kitProductOfBarcode, type ProductRecord } from '../domain';
import { selectProducts, useSessionState } from '../session';

/**
 * The route's params carry the product and the flags that choose the mode, so the whole screen is
 * driven by them.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetails'>;

/**
 * Side of the square header buttons. The empty boxes that replace a missing button use it too, so
 * the header keeps its layout.
 */
const HEADER_BUTTON = 44;

/** Title rules, later ones overriding earlier ones. */
export function productScreenTitle(params: { product?: ProductParam; isPreview?: boolean; isSearch?: boolean; isScan?: boolean }): string {
  // A preview of an owned product wins even when isSearch or isScan is set: the brand Lumen and
  // the name Sérum give "Lumen, Sérum". With a name alone the title is just "Sérum".
  let title = 'Éditer un produit';
  if (params.isSearch) title = 'Ajouter un produit';
  if (params.isScan) title = 'Ajouter un produit';
  if (params.product?.id && params.isPreview) {
    // Reached by its address alone (or gone), an owned product has no brand or name yet: never a bare comma.
    title = [params.product.brand, params.product.name].filter(Boolean).join(', ') || 'Mon produit';
  }
  return title;
}

export function ProductDetails({ navigation, route }: Props) {
  const params = route.params;
  const given: ProductParam = params.product ?? {};
  // Only the boolean true turns a mode on; a missing or differently typed param counts as off.
  const isPreview = params.isPreview === true;
  const isSearch = params.isSearch === true;
  const [showMenu, setShowMenu] = useState(false);
  // The header's bookmark and the menu's favourite and delete actions live in the editor and are
  // called through this handle. The optional calls do nothing while no editor is mounted.
  const editor = useRef<ProductEditorHandle>(null);

  // After a reload or from a shared link the address holds only an id or a barcode.
  const resolved = useRouteProduct(given, params.isScan === true);
  // Until the lookup is ready, the product as given in the route keeps the title and the mode
  // flags defined.
  const product: ProductParam = resolved.kind === 'ready' ? resolved.product : given;
  const owned = Boolean(product.id) && isPreview;
  // A barcode the kit already holds opens that product unless she chose to add another copy.
  const kit = useSessionState(selectProducts);
  // Only a product without an id but with a barcode can be a duplicate. Setting another on the
  // route turns this false, which skips the whole question below.
  const adding = !product.id && typeof product.ean === 'string' && product.ean !== '' && params.another !== true;
  // Decided once on arrival: the product this very screen adds must not turn it into the question.
  const [arrival, setArrival] = useState<{ ean: string; copy: ProductRecord | null } | null>(null);
  // Setting state during render makes React render again at once; the barcode comparison is then
  // false, which prevents a loop. The decision waits until the kit is loaded, and a different
  // barcode on the same screen is decided afresh.
  if (adding && kit && resolved.kind === 'ready' && arrival?.ean !== product.ean) {
    setArrival({ ean: product.ean as string, copy: kitProductOfBarcode(kit, product.ean) });
  }
  // Means something only together with adding: without a barcode both sides can be undefined and
  // compare as equal.
  const decided = arrival?.ean === product.ean;
  const kitCopy = adding && decided ? (arrival?.copy ?? null) : null;
  // True exactly when the editor is on screen: the product is resolved, the duplicate question is
  // settled and no kit copy stands in the way. Keep it in step with the early returns below, since
  // the header relies on it.
  const ready = resolved.kind === 'ready' && !(adding && !decided) && kitCopy === null;

  const back = useCallback(() => navigation.goBack(), [navigation]);
  // Goes back to the Home tab of Main rather than one step back, so the screens stacked above it
  // are closed. It serves after a submit, after a deletion and from the missing-product page.
  const goHome = useCallback(() => navigation.popTo('Main', { screen: 'Home' }), [navigation]);

  const guardedBack = useCallback(() => {
    // A preview or a search result has no typed input to lose, so it leaves without asking. In the
    // other modes back runs only once she presses "Continuer".
    if (isPreview || isSearch) {
      back();
      return;
    }
    showDialog({
      title: '',
      message: "Ta saisie n'est pas sauvegardée, continuer ?",
      buttons: [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Continuer', style: 'destructive', onPress: back },
      ],
    });
  }, [isPreview, isSearch, back]);

  // A layout effect sets the header before the screen is painted, so the title and buttons of the
  // former state do not flash. It runs again when the product changes, which refreshes the title
  // and the bookmark icon.
  useLayoutEffect(() => {
    let right;
    // While loading, missing or asking about a kit copy there is no editor to receive a bookmark
    // or a menu action, so an empty box takes the button's place.
    if (!ready) {
      right = <View style={styles.headerButton} />;
    } else if (owned) {
      right = (
        <Pressable role="button" accessibilityLabel="Menu du produit" hitSlop={8} onPress={() => setShowMenu((open) => !open)} style={styles.headerButton}>
          <Feather name="more-vertical" size={24} color={colors.tabIconSelected} />
        </Pressable>
      );
    } else if (isPreview || isSearch) {
      // Read from the route's product, so the icon and its label change when that product is
      // updated through setRouteProduct.
      const marked = product.isBookmarked === true;
      right = (
        <Pressable
          role="button"
          accessibilityLabel={marked ? 'Retirer de ma liste d’envies' : 'Ajouter à ma liste d’envies'}
          aria-pressed={marked}
          hitSlop={8}
          onPress={() => editor.current?.bookmark()}
          style={styles.headerButton}
        >
          <FontAwesome name={marked ? 'bookmark' : 'bookmark-o'} size={24} color={colors.tabIconSelected} />
        </Pressable>
      );
    } else {
      // Adding or editing by hand offers no action on the right; the empty box balances the back
      // button.
      right = <View style={styles.headerButton} />;
    }
    navigation.setOptions({
      title: productScreenTitle({ ...params, product }),
      headerLeft: () => (
        <Pressable role="button" accessibilityLabel="Retour" hitSlop={8} onPress={guardedBack} style={styles.headerButton} testID="header-back">
          <Feather name="chevron-left" size={24} color={colors.tabIconSelected} />
        </Pressable>
      ),
      headerRight: () => right,
    });
  }, [navigation, params, product, owned, ready, isPreview, isSearch, guardedBack]);

  // setParams merges, so the product is replaced while the mode flags of this route stay as they
  // are.
  const setRouteProduct = useCallback((next: Record<string, unknown>) => navigation.setParams({ product: next as ProductParam }), [navigation]);
  // Pushes a second screen without isPreview, so that it opens for editing and the current one
  // remains beneath it. The another flag is passed on; otherwise the new screen would ask again
  // about the copy she already chose to add.
  const openEditor = useCallback(
    (next: Record<string, unknown>) => navigation.push('ProductDetails', { product: next as ProductParam, ...(params.another ? { another: true } : {}) }),
    [navigation, params.another],
  );

  // The menu closes first: this screen stays mounted under a pushed editor, and would otherwise
  // still show its menu on return.
  const runMenu = (action: () => void) => {
    setShowMenu(false);
    action();
  };

  // An undecided barcode waits here as well. Showing the editor first could swap it for the kit
  // question once the kit arrives, losing what she had begun to type.
  if (resolved.kind === 'loading' || (resolved.kind === 'ready' && adding && !decided)) {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator color={colors.tabIconSelected} accessibilityLabel="Chargement du produit" />
      </View>
    );
  }
  if (resolved.kind === 'missing') {
    return <MissingProduct message={resolved.message} onHome={goHome} />;
  }
  // Opening uses replace, so going back from the kit's product does not return to this question.
  // Adding another copy stays on the same route and only sets the flag, after which the editor is
  // rendered.
  if (kitCopy) {
    return (
      <AlreadyInKit
        onOpen={() => navigation.replace('ProductDetails', { product: kitCopy, isPreview: true })}
        onAddAnother={() => navigation.setParams({ another: true })}
      />
    );
  }

  // The key gives each product id its own editor instance; a product without an id uses "new". The
  // menu comes after the scroll view so that it lies on top, with a transparent layer filling the
  // page just beneath it: a tap outside the rows lands there and closes the menu. Its "Modifier"
  // row pushes the same product with isPreview false, while the other two rows go through the
  // editor's handle.
  return (
    <View style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        automaticallyAdjustKeyboardInsets
      >
        <ProductEditor
          // A product found in the kit after a reload starts its own working copy.
          key={String(product.id ?? 'new')}
          ref={editor}
          product={product}
          isPreview={isPreview}
          isSearch={isSearch}
          handleSubmit={goHome}
          setRouteProduct={setRouteProduct}
          openEditor={openEditor}
          goBack={back}
        />
      </ScrollView>

      {showMenu ? (
        <>
          <Pressable style={styles.menuLayer} onPress={() => setShowMenu(false)} accessibilityLabel="Fermer le menu" testID="menu-layer" />
          <View style={styles.menu} role="menu">
            <MenuRow
              icon={<Feather name="edit-2" size={18} color="#404040" />}
              label="Modifier"
              onPress={() => runMenu(() => navigation.push('ProductDetails', { product, isPreview: false }))}
            />
            <View style={styles.menuRule} />
            <MenuRow
              icon={
                product.isFavorite === true ? (
                  <FontAwesome name="heart" size={18} color={colors.tabIconSelected} />
                ) : (
                  <FontAwesome name="heart-o" size={18} color="#000000" />
                )
              }
              label={product.isFavorite === true ? 'Déjà en favori' : 'Ajouter en favori'}
              onPress={() => runMenu(() => editor.current?.favoriteProduct())}
            />
            <View style={styles.menuRule} />
            <MenuRow
              icon={<Feather name="trash-2" size={18} color="#404040" />}
              label="Supprimer"
              onPress={() => runMenu(() => editor.current?.askDeleteProduct(goHome))}
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The label serves both as the visible text and as the accessible name. The icon sits in a box of
 * fixed width, so the labels line up although the icons come from two fonts.
 */
function MenuRow({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Pressable role="menuitem" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.menuRow, pressed && styles.menuRowPressed]}>
      <View style={styles.menuIcon}>{icon}</View>
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The menu is positioned absolutely within the page, just under the header button that opens it.
 * The content's large bottom padding lets the last fields scroll well above the screen's lower
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, paddingBottom: 200 },
  headerButton: { width: HEADER_BUTTON, height: HEADER_BUTTON, alignItems: 'center', justifyContent: 'center' },
  menuLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'transparent' },
  menu: {
    position: 'absolute',
    top: 4,
    right: 12,
    minWidth: 210,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    shadowColor: '#000',
    shadowOpacity: 0.16,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 46 },
  menuRowPressed: { backgroundColor: '#f6f1f3' },
  menuIcon: { width: 22, alignItems: 'center' },
  menuText: { fontFamily: fonts.regular, fontSize: 15, color: '#404040' },
  menuRule: { height: StyleSheet.hairlineWidth, backgroundColor: '#dddddd', marginHorizontal: 12 },
});
