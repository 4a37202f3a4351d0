// "Proposer ce produit au catalogue": after a product with a barcode the catalogue does not know
// is added by hand, the user is offered to propose it; a proposal goes to the moderators'
// queue (productSubmissions) and joins the catalogue once accepted.
import { COLLECTIONS, submissionOf, type ProposableProduct } from '../domain';
import { store } from '../platform/store';
import { i18n } from '../resources';
import type { DialogOptions } from '../ui';
import { keepOnDevice } from '../session/localWrites';

/** True when the catalogue answers that it has no product under this barcode (false offline or when in doubt). */
async function unknownToCatalogue(ean: string): Promise<boolean> {
  try {
    return (await store.getDoc(COLLECTIONS.products, ean)) === null;
  } catch {
    return false;
  }
}

/**
 * Offers the proposal of a product just added by hand, when it can be one and the catalogue
 * does not know its barcode. The proposal is written only if the user accepts.
 */
export async function offerCatalogueProposal(product: ProposableProduct, uid: string, showDialog: (options: DialogOptions) => void): Promise<void> {
  const proposal = submissionOf(product, uid);
  if (!proposal || !(await unknownToCatalogue(proposal.ean))) return;
  showDialog({
    title: i18n.t('product.propose.title'),
    message: i18n.t('product.propose.message'),
    buttons: [
      { text: 'Non merci', style: 'cancel' },
      {
        text: i18n.t('product.propose.button'),
        onPress: () => {
          // The server dates it; a refusal for writing too fast is told by the shell.
          void keepOnDevice(store.addDoc(COLLECTIONS.productSubmissions, { ...proposal, createdAt: Date.now() }), 'ta proposition').then((kept) => {
            if (kept) showDialog({ title: i18n.t('product.proposed.title'), message: i18n.t('product.proposed.message') });
          });
        },
      },
    ],
  });
}
