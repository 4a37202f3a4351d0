/*
 * Compares whole French sentences, since the subject, the participle and the reason are chosen
 * separately and must still read correctly together.
 */
import { refusedChangeMessage, type RefusedChange } from './rejectedWrite';

// The participle agrees with the subject of the sentence, not with the product: "Ton produit"
// takes "enregistré", but "La suppression de ton produit" takes "enregistrée". The code "internal"
// has no reason of its own and gets the general one, while an unlisted collection becomes "Une
// modification" and still keeps the reason for its code.
test.each<[string, RefusedChange, string]>([
  [
    'a product added, by name',
    { collection: 'userProducts', op: 'add', code: 'invalid-argument', productName: 'Crème de nuit' },
    "Ton produit « Crème de nuit » n'a pas été enregistré : le serveur n'a pas accepté ces données. Ce changement a été annulé sur cet appareil.",
  ],
  [
    'a product changed, without a name',
    { collection: 'userProducts', op: 'merge', code: 'permission-denied' },
    "La modification de ton produit n'a pas été enregistrée : tu n'as pas le droit de faire cette modification. Ce changement a été annulé sur cet appareil.",
  ],
  [
    'a product deleted',
    { collection: 'userProducts', op: 'delete', code: 'not-found', productName: 'Mascara' },
    "La suppression de ton produit « Mascara » n'a pas été enregistrée : l'élément n'existe plus. Ce changement a été annulé sur cet appareil.",
  ],
  [
    'a comment, an unknown code',
    { collection: 'comments', op: 'add', code: 'internal' },
    "Ton commentaire n'a pas été enregistré : le serveur a refusé ce changement. Ce changement a été annulé sur cet appareil.",
  ],
  [
    'a collection the app does not name',
    { collection: 'somethingElse', op: 'set', code: 'resource-exhausted' },
    "Une modification n'a pas été enregistrée : tu publies trop vite, patiente un peu avant de réessayer. Ce changement a été annulé sur cet appareil.",
  ],
])('%s', (_name, change, text) => {
  expect(refusedChangeMessage(change)).toBe(text);
});
