/*
 * Holds the French texts as one flat object, and offers a function that turns such an object into
 * a nested tree. The lookup in i18n.ts reads the flat object by whole key, so 'settings.title' is
 * a single property name there, not a path. The share and legal links are copied from settings
 * when the module loads, which lets them be looked up like any other text.
 */
import { settings } from './settings';

/**
 * The French texts, keyed by dotted path. Apostrophes are plain (U+0027) except in
 * `settings.cookies.description`, which uses the typographic one (U+2019).
 */
export const frenchTexts = {
  lang: 'fr',
  applink: settings.applink,
  legalLink: settings.legalLink,
  cguLink: settings.cguLink,
  cancel: 'Annuler',
  continue: 'Continuer',
  'photo.select': 'Sélectionner une photo',
  'photo.take': 'Prendre une photo...',
  'photo.choose': 'Choisir depuis la bibliothèque...',
  'product.comment':
    "Tu n'as pas encore écrit de commentaire à propos de ton produit ? Clique dans cette zone pour rédiger un avis sur ton produit : application, promesse, parfum, composition...",
  'product.nocomment': "Tu pourras laisser un commentaire à l'ouverture de ton produit",
  'notifications.empty.title': "Il n'y a pas encore de notifications !",
  'notifications.empty.description':
    "Tu recevras bientôt des notifications sur la péremption de ton produit, l'activité de la communauté et des offres de partenaires !",
  'settings.title': 'Paramètres',
  'settings.logout.title': 'Se déconnecter',
  'settings.logout.confirm': 'Es-tu sûr(e) de vouloir te déconnecter ?',
  'settings.profile.title': 'Profil',
  'settings.profile.pseudo': 'Pseudonyme',
  'settings.profile.email': 'Email',
  'settings.profile.birthday': 'Anniversaire',
  'settings.notifications.title': 'Notifications',
  'settings.notifications.outdated.text': 'Péremption de tes produits',
  'settings.notifications.outdated.subtext':
    "Dès qu'un de tes produits approche de sa date de péremption ou la dépasse, tu reçois une notification pour t'en avertir.",
  'settings.notifications.review.text': 'Avis sur tes produits',
  'settings.notifications.review.subtext':
    "Tu es informé(e) lorsqu'un utilisateur ou une utilisatrice a commenté un produit que tu as aussi. L'avis des autres compte.",
  'settings.notifications.partner.text': 'Offres partenaires',
  'settings.notifications.partner.subtext':
    "Tester un produit, participer à nos jeux concours, recevoir des conseils produits... qui pourraient te correspondre. Désactivé tant que tu ne l'actives pas.",
  'settings.legal.usage': "Conditions Générales d'Utilisation",
  'settings.legal.privacy': 'Politique de confidentialité',
  'settings.cookies.title': 'Données collectées',
  'settings.cookies.title2': 'Glowkeeper utilise des cookies',
  'settings.cookies.description':
    'Nous utilisons des cookies, y compris des cookies tiers, pour le fonctionnement de l’application, la mesure de son utilisation et des publicités personnalisées. Tu choisis ceux que tu acceptes : seuls les cookies techniques sont activés sans ton accord. Pour plus d’informations, lis notre politique d’utilisation des cookies ou contacte-nous.',
  'settings.cookies.technical.text': 'Données techniques',
  'settings.cookies.technical.subtext':
    "Les cookies techniques sont nécessaires au fonctionnement de l'application (connexion, préférences). Ils ne peuvent pas être désactivés.",
  'settings.cookies.perfs.text': 'Performances et suivi',
  'settings.cookies.perfs.subtext':
    "Ils mesurent comment l'application est utilisée (écrans ouverts, erreurs, temps de chargement) pour l'améliorer. Désactivés tant que tu ne les acceptes pas.",
  'settings.cookies.ads.text': 'Suivi publicitaire',
  'settings.cookies.ads.subtext':
    "Ils servent à te montrer des publicités adaptées à ton activité dans l'application. Désactivés tant que tu ne les acceptes pas.",
} as const;

/**
 * Follows the object above, so a new entry joins the union by itself. `i18n.t` accepts any string,
 * though: a misspelt key compiles, and it is the dictionary test that catches literal ones.
 */
export type TextKey = keyof typeof frenchTexts;

/**
 * A node is either a text or a group, never both; the two checks in `nestDottedKeys` keep that
 * rule.
 */
type Tree = { [segment: string]: string | Tree };

/** Turns dotted keys into a nested tree, refusing a key that is also a group of keys. */
export function nestDottedKeys(flat: Readonly<Record<string, string>>): Tree {
  // An empty input returns this empty root.
  const root: Tree = {};
  for (const [key, text] of Object.entries(flat)) {
    const segments = key.split('.');
    let node = root;
    // Walks every segment but the last. 'settings.cookies.title' goes through settings and cookies
    // and leaves title as the leaf; 'cancel' has nothing to walk and stays at the root.
    segments.slice(0, -1).forEach((segment) => {
      const child = node[segment];
      // Catches the text that came first: with { a: 'x', 'a.b': 'y' }, the second key finds the
      // string 'x' where it needs a group.
      if (typeof child === 'string') throw new Error(`Key "${key}" lies under the text key "${segment}"`);
      // Reuses a group made by an earlier key, since a fresh object would drop the texts already
      // stored in it.
      node = child ?? (node[segment] = {});
    });
    const leaf = segments[segments.length - 1];
    // Catches the opposite order: with { 'a.b': 'y', a: 'x' }, `a` is already a group, and the
    // assignment below would replace it and lose 'y'.
    if (typeof node[leaf] === 'object') throw new Error(`Key "${key}" is also a group of keys`);
    // Keys of one object are distinct and so are their paths, so this never overwrites another
    // text.
    node[leaf] = text;
  }
  return root;
}
