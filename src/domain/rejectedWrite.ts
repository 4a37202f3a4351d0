// What the user is told when the server refuses, for good, a change made on this device: one
// French sentence naming what was not saved and why, the change being undone on the device.
import { COLLECTIONS } from './types';

export type RefusedChange = {
  collection: string;
  op: 'set' | 'merge' | 'update' | 'add' | 'delete';
  code: string;
  /** The name of the product concerned, when known (from the write or the kit). */
  productName?: string;
};

const REASONS: Record<string, string> = {
  'permission-denied': "tu n'as pas le droit de faire cette modification",
  'invalid-argument': "le serveur n'a pas accepté ces données",
  'not-found': "l'élément n'existe plus",
  'already-exists': 'il existe déjà',
  'resource-exhausted': 'tu publies trop vite, patiente un peu avant de réessayer',
  'failed-precondition': "le serveur ne peut pas l'accepter pour l'instant",
};

/** [subject, feminine]: the subject agrees with "enregistré(e)". */
function subjectOf(change: RefusedChange): [string, boolean] {
  const product = change.productName ? `ton produit « ${change.productName} »` : 'ton produit';
  const deleted = change.op === 'delete';
  const added = change.op === 'add';
  switch (change.collection) {
    case COLLECTIONS.userProducts:
      if (deleted) return [`La suppression de ${product}`, true];
      if (added) return [product.charAt(0).toUpperCase() + product.slice(1), false];
      return [`La modification de ${product}`, true];
    case COLLECTIONS.userWishLists:
      return ["La modification de ta liste d'envies", true];
    case COLLECTIONS.userSettings:
      return ['La modification de tes réglages', true];
    case COLLECTIONS.users:
      return ['La modification de ton profil', true];
    case COLLECTIONS.comments:
      return deleted ? ['La suppression de ton commentaire', true] : ['Ton commentaire', false];
    case 'tipLikes':
      return deleted ? ["Le retrait de ton « j'aime »", false] : ["Ton « j'aime »", false];
    case COLLECTIONS.notifications:
      return ['La modification de ta notification', true];
    default:
      return ['Une modification', true];
  }
}

export function refusedChangeMessage(change: RefusedChange): string {
  const [subject, feminine] = subjectOf(change);
  const reason = REASONS[change.code] ?? 'le serveur a refusé ce changement';
  const saved = feminine ? 'enregistrée' : 'enregistré';
  return `${subject} n'a pas été ${saved} : ${reason}. Ce changement a été annulé sur cet appareil.`;
}
