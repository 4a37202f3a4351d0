// The body of the product screen: a working copy of the product, the blocks of the editor
// mode, one action button, and every product action (save, share, favourite, wishlist, delete).
import Feather from '@expo/vector-icons/Feather';
import { useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { AnalyticsTracker, selectProducts, selectSettings, selectUser, useSessionState } from '../session';
import { COLLECTIONS, shareMessage } from '../domain';
import { shareContent } from '../platform/share';
import { arrayUnion, store, Timestamp } from '../platform/store';
import { i18n } from '../resources';
import { settings } from '../resources/settings';
import { keepOnDevice } from '../session/localWrites';
import { Button, showDialog } from '../ui';
import { askToConfirmZeroMark } from './zeroMarkDialog';
import {
  buildRatingEntry,
  buildSaveRecord,
  editorModeOf,
  hasComment,
  isOwnedProduct,
  missingRequiredField,
  needsPseudo,
  needsZeroMarkConfirmation,
  routeProduct,
  shouldAppendRating,
  withAuthorProfile,
  workingCopy,
  type EditorProduct,
} from './editorRecord';
import { AddToCalendarButton } from './AddToCalendarButton';
import { offerCatalogueProposal } from './catalogueProposal';
import { ExpiryPanel, type PanelProduct } from './ExpiryPanel';
import { IngredientsField } from './IngredientsField';
import { AvoidedWarning, IngredientsSection } from './IngredientsSection';
import { PhotoPicker } from './PhotoPicker';
import { ProductForm } from './ProductForm';
import { PseudoDialog } from './PseudoDialog';
import { ReviewPanel } from './ReviewPanel';
import type { BrandQuery } from './brandCompletion';

/** What the product screen calls on its editor from the header and the menu. */
export type ProductEditorHandle = {
  bookmark(): void;
  favoriteProduct(): void;
  askDeleteProduct(onDeleted: () => void): void;
};

export type ProductEditorProps = {
  product: Record<string, unknown>;
  isPreview?: boolean;
  isSearch?: boolean;
  /** A save has started: the screen switches to the Home tab. */
  handleSubmit: () => void;
  /** Puts a product into the screen's `product` parameter (the header follows it). */
  setRouteProduct: (product: Record<string, unknown>) => void;
  /** Opens a further product screen in edit mode with this product. */
  openEditor: (product: Record<string, unknown>) => void;
  goBack: () => void;
  queryBrands?: BrandQuery;
  ref?: Ref<ProductEditorHandle>;
};

export function ProductEditor({
  product: given,
  isPreview = false,
  isSearch = false,
  handleSubmit,
  setRouteProduct,
  openEditor,
  goBack,
  queryBrands,
  ref,
}: ProductEditorProps) {
  const user = useSessionState(selectUser);
  const ownProducts = useSessionState(selectProducts);
  const [mode] = useState(() => editorModeOf({ isPreview, isSearch }));
  const [product, setProduct] = useState<EditorProduct>(() => workingCopy(given, new Date()));
  // The rating as stored when the screen opened: a save appends an entry only when it changed.
  const [storedRating] = useState(() => product.rating);
  const [hasCommentOnLoad] = useState(() => hasComment(product.rating));
  const [showBrands, setShowBrands] = useState(false);
  const [askPseudo, setAskPseudo] = useState(false);
  // The save, "AJOUTER" and "Supprimer" ignore further presses while they run.
  const saving = useRef(false);
  const adding = useRef(false);
  const deleting = useRef(false);

  const ownIds = useMemo(() => (ownProducts ?? []).map((own) => own.id), [ownProducts]);
  const uid = user?.uid ?? '';

  // `current` and `author`: the product and the account as the save's dialogs left them.
  const sendRating = async (current: EditorProduct = product, author = user) => {
    const product = current;
    const now = Date.now();
    const owned = isOwnedProduct(product, ownIds);
    const { isNew, record } = buildSaveRecord(product, { now, uid, owned });
    // Kept on the device is enough to leave the screen: the server receives it when it can.
    const kept = await keepOnDevice(async () => {
      let docId: string;
      if (isNew) {
        AnalyticsTracker.logEvent('PRODUCT_ADD', record);
        docId = await store.addDoc(COLLECTIONS.userProducts, record);
      } else {
        docId = product.id as string;
        AnalyticsTracker.logEvent('PRODUCT_SAVE', record);
        await store.mergeDoc(COLLECTIONS.userProducts, docId, record);
      }
      const more: Promise<unknown>[] = [];
      if (shouldAppendRating(product.rating, storedRating, isNew)) {
        const entry = withAuthorProfile(
          buildRatingEntry(product.rating, author ?? {}, Timestamp.fromMillis(now), { userProduct: docId, ean: product.ean }),
          selectSettings(useSessionState.getState()),
        );
        more.push(store.updateDoc(COLLECTIONS.userProducts, docId, { ratings: arrayUnion(entry) }));
      }
      if (product.ean) more.push(store.mergeDoc(COLLECTIONS.userWishLists, uid, { [product.ean]: null }));
      await Promise.all(more);
    }, 'ton produit');
    if (kept) {
      handleSubmit();
      // A barcode the catalogue does not know, added by hand: the next person who scans it could find it.
      if (isNew && product.ean) void offerCatalogueProposal({ ...product, image: record.image }, uid, showDialog);
    }
    // Not kept: she stays on the form, which can be sent again.
    else saving.current = false;
  };

  const save = () => {
    if (saving.current) return;
    if (missingRequiredField(product)) {
      showDialog({ title: 'Pense à renseigner tous les champs obligatoires' });
      return;
    }
    saving.current = true;
    if (needsPseudo(product.rating, storedRating, !isOwnedProduct(product, ownIds), user?.displayName)) {
      setAskPseudo(true);
      return;
    }
    confirmMarks(product);
  };

  /** The pseudo is stored on the account first, so the review and the account show the same name. */
  const publishWithPseudo = (pseudo: string) => {
    setAskPseudo(false);
    const current = useSessionState.getState().user;
    const author = { ...(current ?? user ?? {}), displayName: pseudo };
    if (current?.uid) {
      useSessionState.getState().updateProfile({ ...current, displayName: pseudo });
      void keepOnDevice(store.mergeDoc(COLLECTIONS.users, current.uid, { displayName: pseudo }), 'ton pseudo');
    }
    confirmMarks(product, author);
  };

  const publishPrivately = () => {
    setAskPseudo(false);
    const next = { ...product, rating: { ...product.rating, isPrivate: true } };
    setProduct(next);
    confirmMarks(next);
  };

  const confirmMarks = (current: EditorProduct, author = user) => {
    if (!needsZeroMarkConfirmation(current, hasCommentOnLoad)) {
      void sendRating(current, author);
      return;
    }
    askToConfirmZeroMark({ onCancel: () => (saving.current = false), onContinue: () => void sendRating(current, author) });
  };

  const share = () => {
    const message = shareMessage({ brand: product.brand ?? '', name: product.name ?? '' }, product.rating ?? {}, settings.applink);
    void shareContent({ title: i18n.t('share.title'), message }).then((outcome) => {
      if (outcome === 'copied') {
        showDialog({ title: 'Copié', message: 'Le message a été copié dans le presse-papiers.' });
      }
    });
  };

  const add = () => {
    if (adding.current) return;
    adding.current = true;
    openEditor(routeProduct(product));
    // Back on this screen, "AJOUTER" works again.
    setTimeout(() => (adding.current = false), 800);
  };

  useImperativeHandle(ref, () => ({
    bookmark() {
      const ean = product.ean;
      if (!ean) return;
      const current = useSessionState.getState().user?.wishlist?.[ean]?.wantIt === true;
      const next = { ...product, isBookmarked: !current };
      setProduct(next);
      setRouteProduct(routeProduct(next));
      void keepOnDevice(store.mergeDoc(COLLECTIONS.userWishLists, uid, { [ean]: !current }), "ta liste d'envies");
    },
    favoriteProduct() {
      const isFavorite = given.isFavorite !== true;
      setRouteProduct({ ...given, isFavorite });
      if (typeof given.id === 'string') {
        void keepOnDevice(store.updateDoc(COLLECTIONS.userProducts, given.id, { isFavorite }), 'ton favori');
      }
    },
    askDeleteProduct(onDeleted: () => void) {
      showDialog({
        title: 'Es-tu sûr(e) ?',
        message: 'Cette action est définitive',
        buttons: [
          { text: 'Annuler', style: 'cancel' },
          {
            text: 'Supprimer',
            style: 'destructive',
            onPress: () => {
              if (deleting.current) return;
              deleting.current = true;
              const id = product.id;
              if (typeof id === 'string') {
                AnalyticsTracker.logEvent('PRODUCT_REMOVE', { id });
                void keepOnDevice(store.deleteDoc(COLLECTIONS.userProducts, id), 'la suppression de ton produit');
              }
              onDeleted();
            },
          },
        ],
      });
    },
  }));

  return (
    // A tap on the editor outside a control closes the brand suggestions.
    <View
      style={styles.editor}
      onStartShouldSetResponder={() => {
        if (showBrands) setShowBrands(false);
        return false;
      }}
    >
      <PhotoPicker product={product} setProduct={setProduct} readOnly={mode !== 'edit'} />
      <AvoidedWarning product={product} />
      {mode === 'edit' ? (
        <>
          <ProductForm product={product} setProduct={setProduct} showBrands={showBrands} showBrandsCompletion={setShowBrands} queryBrands={queryBrands} />
          <IngredientsField product={product} setProduct={setProduct} />
        </>
      ) : (
        <>
          <ExpiryPanel product={panelProduct(product)} showDetails={mode === 'preview'} />
          <IngredientsSection product={product} onAddIngredients={() => openEditor(routeProduct(product))} />
        </>
      )}
      {mode !== 'search' ? <ReviewPanel product={product} setProduct={setProduct} goBack={goBack} isPreview={mode === 'preview'} /> : null}
      <PseudoDialog
        visible={askPseudo}
        onPseudo={publishWithPseudo}
        onPrivate={publishPrivately}
        onCancel={() => {
          setAskPseudo(false);
          saving.current = false;
        }}
      />
      <View style={styles.action}>
        {mode === 'preview' ? (
          <>
            <Button title="PARTAGER" onPress={share} icon={<Feather name="share-2" size={20} color="#ffffff" />} />
            <AddToCalendarButton product={product} />
          </>
        ) : mode === 'edit' ? (
          <Button title="VALIDER" onPress={save} />
        ) : (
          <Button title="AJOUTER" onPress={add} />
        )}
      </View>
    </View>
  );
}

/** The working copy as the expiry panel reads it. */
function panelProduct(product: EditorProduct): PanelProduct {
  return {
    id: product.id,
    brand: product.brand ?? undefined,
    name: product.name ?? undefined,
    category: product.category,
    pao: product.pao ?? undefined,
    status: product.status as PanelProduct['status'],
    openedAt: product.openedAt,
  };
}

const styles = StyleSheet.create({
  editor: { paddingBottom: 40 },
  action: { paddingHorizontal: 24, paddingTop: 20, gap: 12 },
});
