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
  'settings.logout.confirm': 'Es-tu certaine de vouloir te déconnecter ?',
  'settings.profile.title': 'Profil',
  'settings.profile.pseudo': 'Pseudonyme',
  'settings.profile.email': 'Email',
  'settings.profile.birthday': 'Anniversaire',
  'settings.notifications.title': 'Notifications',
  'settings.notifications.outdated.text': 'Péremption de vos produits',
  'settings.notifications.outdated.subtext':
    "Dès lors qu'un produit est périmé, vous recevrez une notification vous notifier de la péremption de ce dernier.",
  'settings.notifications.review.text': 'Avis sur vos produits',
  'settings.notifications.review.subtext':
    "Vous serez informés lorsqu'un utilisateur.rice a commenté un produit que vous avez en commun. L'avis des autres compte.",
  'settings.notifications.partner.text': 'Offres partenaires',
  'settings.notifications.partner.subtext':
    'Tester un produit, participer à nos jeux concours, recevoir des tips produits,... qui pourraient vous correspondre, autant de raisons pour activer cette notification.',
  'settings.legal.usage': "Conditions Générales d'Utilisation",
  'settings.legal.privacy': 'Politique de confidentialité',
  'settings.cookies.title': 'Données collectées',
  'settings.cookies.title2': 'Glowkeeper utilise des cookies',
  'settings.cookies.description':
    'Nous utilisons des cookies, y compris des cookies tiers à des fins de fonctionnement, d’analyse statistique, de publicités et contenus personnalisés. Vous pouvez les paramétrer selon votre souhait. Pour plus d’informations, veuillez lire notre politique d’utilisation des cookies ou nous contacter.',
  'settings.cookies.technical.text': 'Données techniques',
  'settings.cookies.technical.subtext':
    "Les cookies techniques sont nécessaires au fonctionnement technique de l'application. Ils ne peuvent pas être supprimés",
  'settings.cookies.perfs.text': 'Performances et suivi',
  'settings.cookies.perfs.subtext':
    "Les cookies de performances et de suivi permettent d'améliorer le fonctionnement de l'application afin d'être en mesure d'offrir la meilleure expérience de navigation possible",
  'settings.cookies.ads.text': 'Suivi publicitaire',
  'settings.cookies.ads.subtext':
    'Les cookies de performances et de suivi permettent de vous proposer du contenu publicitaire en se basant sur votre activité',
} as const;

export type TextKey = keyof typeof frenchTexts;

type Tree = { [segment: string]: string | Tree };

/** Turns dotted keys into the nested tree that i18n-js looks keys up in. */
export function nestDottedKeys(flat: Readonly<Record<string, string>>): Tree {
  const root: Tree = {};
  for (const [key, text] of Object.entries(flat)) {
    const segments = key.split('.');
    let node = root;
    segments.slice(0, -1).forEach((segment) => {
      const child = node[segment];
      if (typeof child === 'string') throw new Error(`Key "${key}" lies under the text key "${segment}"`);
      node = child ?? (node[segment] = {});
    });
    const leaf = segments[segments.length - 1];
    if (typeof node[leaf] === 'object') throw new Error(`Key "${key}" is also a group of keys`);
    node[leaf] = text;
  }
  return root;
}
