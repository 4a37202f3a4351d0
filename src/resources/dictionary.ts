/*
 * Keeps the app's French wording in one flat table and offers a function that reshapes such a
 * table into nested objects. In the table, a key like `settings.cookies.title` is a single
 * property name, dots included. `nestDottedKeys` takes a table as its argument, splits the names
 * at the dots and hangs the same strings on a tree, which suits a lookup that walks a path segment
 * by segment. Both shapes can hold the same texts only while no key is also a group, so the
 * function throws when one is. The link entries take their values from `settings`.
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
  'ingredients.title': 'Ingrédients',
  'ingredients.allergen': 'Allergène à déclarer (UE)',
  'ingredients.avoided': 'À éviter pour toi',
  'ingredients.mayContain': 'Peut contenir',
  'ingredients.showAll': 'Voir tout',
  'ingredients.showLess': 'Voir moins',
  'ingredients.unknown.title': 'Ingrédients inconnus',
  'ingredients.unknown.invite': "Ajoute la liste imprimée sur l'emballage : tu sauras ce qu'il contient, et la communauté aussi.",
  'ingredients.unknown.add': 'AJOUTER LES INGRÉDIENTS',
  'ingredients.rawOnly': 'Liste telle que fournie par le catalogue :',
  'ingredients.warning': 'Attention : contient %{names}, que tu évites',
  'ingredients.marker': 'Contient un ingrédient que tu évites',
  'ingredients.field.label': 'Liste des ingrédients',
  'ingredients.field.placeholder': "Tape ou colle la liste des ingrédients (INCI), par exemple : Aqua, Glycerin, Parfum…",
  'ingredients.field.parsed': 'Liste lue (%{count}) : corrige le texte si un nom est mal découpé',
  'ingredients.field.unreadable': "Ce texte ne se lit pas comme une liste d'ingrédients séparés par des virgules : il sera gardé tel quel.",
  'ingredients.field.photo': 'PHOTOGRAPHIER LA LISTE',
  'ingredients.field.reading': 'Lecture du texte de la photo…',
  'ingredients.field.readFailed': "Le texte de la photo n'a pas pu être lu. Réessaie avec une photo nette et bien éclairée, ou tape la liste.",
  'ingredients.field.readEmpty': "Aucun texte n'a été reconnu sur cette photo. Réessaie de plus près, ou tape la liste.",
  'ingredients.field.tooLong': 'La liste est trop longue (10 000 caractères au plus).',
  'ingredients.profile.title': 'Ingrédients à éviter',
  'ingredients.profile.hint': "Cette liste n'est visible que par toi. Tes produits qui en contiennent sont signalés.",
  'ingredients.profile.input': 'Ajouter un ingrédient à éviter',
  'ingredients.profile.add': 'Ajouter',
  'ingredients.profile.remove': 'Retirer %{name} des ingrédients à éviter',
  'ingredients.profile.group': 'Allergènes parfumants (UE)',
  'ingredients.profile.groupHint': 'Ajoute en une fois les allergènes parfumants que la loi européenne impose de déclarer.',
  'ingredients.profile.groupRemove': 'Retirer les allergènes parfumants (UE)',
  'ingredients.profile.empty': "Tu n'évites encore aucun ingrédient.",
  'ingredients.profile.full': 'Ta liste compte déjà %{max} ingrédients : retires-en pour en ajouter.',
  'ingredients.profile.saveFailed': "Ta liste d'ingrédients à éviter n'a pas pu être enregistrée. Réessaie plus tard.",
  'ingredients.kit.filter': 'Contient un ingrédient à éviter',
  'ingredients.kit.searchPlaceholder': 'Nom, marque ou ingrédient (linalool…)',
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

  // Shared by several screens: product lists, sync notices, the header, the share sheet, the calendar file
  'productList.notFound.title': 'Oops..',
  'productList.notFound.description':
    "Nous n'avons pas trouvé ton produit. Tu peux aussi l'ajouter manuellement et contribuer à notre base de données.",
  'sync.offline': 'Hors connexion : tes modifications seront envoyées dès le retour du réseau.',
  'sync.deviceMemoryOnly':
    "Cet appareil refuse d'enregistrer les données de l'application : tes modifications seront perdues à sa fermeture.",
  // A write over the account's budget, refused by the server (resource-exhausted).
  'writes.tooFast': 'Tu publies trop vite. Patiente un peu avant de réessayer.',
  // What each refusal code of the server means (refusalKey).
  'refusals.network': "Impossible de joindre le serveur. Vérifie ta connexion et réessaie.",
  'refusals.tooManyRequests': 'Trop de demandes en peu de temps. Patiente un peu avant de réessayer.',
  'refusals.invalid': "Le serveur l'a refusé : le contenu est trop long ou n'a pas la forme attendue.",
  'refusals.invalidEmail': "Cette adresse email n'est pas valide.",
  'refusals.notAllowed': "Le serveur l'a refusé : tu n'as pas le droit de faire cette modification.",
  'refusals.notFound': "Le serveur l'a refusé : cet élément n'existe plus.",
  'refusals.changed': "Le serveur l'a refusé : les données ont changé entre-temps. Réessaie.",
  'refusals.unavailable': 'Le service est momentanément indisponible. Réessaie dans quelques instants.',
  'refusals.unknown': "Le serveur l'a refusé pour une raison inattendue. Réessaie plus tard.",
  'header.defaultTitle': 'Titre',
  'share.title': 'Découvre mon produit',
  'calendar.noExpiry':
    "Aucun produit ouvert n'a de date de péremption connue : ouvre un produit et renseigne son PAO pour l'ajouter à ton agenda.",

  // Sign-in and password reset
  'login.wrongPassword': 'Mot de passe incorrect',
  'login.weakPassword': "N'oublie pas de saisir un mot de passe sécurisé",
  'login.resetSent':
    "Si un compte associé à cette adresse email existe, un email de réinitialisation de mot de passe vient de t'être envoyé",
  'login.resetFailed': "La demande de réinitialisation n'a pas abouti. %{reason}",
  'login.passwordsDiffer': 'Les deux mots de passe ne sont pas identiques',
  'login.resetLinkUsed':
    "Ce lien de réinitialisation n'est plus valable. Demande-en un nouveau depuis l'écran de connexion.",
  'login.passwordChanged': 'Ton mot de passe est changé. Connecte-toi avec le nouveau.',
  'login.facebookCancelled': 'Auth user cancellation',
  'login.facebookNoToken': 'Something went wrong obtaining access token',

  // Mes produits
  'kit.loading': 'Chargement de ta trousse…',
  'kit.empty.title': 'Trousse vide :(',
  'kit.empty.description':
    'Il n\'y a pas encore de produits dans cette liste. Tu peux en ajouter en les scannant ou via l\'onglet "Rechercher".',
  'kit.noMatch.title': 'Aucun produit trouvé',
  'kit.noMatch.description': 'Aucun produit de ta trousse ne correspond à ta recherche ou à tes filtres.',
  'kit.priority.title': 'À utiliser en priorité',

  // Rechercher
  'search.placeholder': 'Rechercher un produit',
  'search.needsNetwork':
    'La recherche dans le catalogue a besoin du réseau. Vérifie ta connexion et réessaie.',

  // Scanner
  'scanner.typeInstead': 'SAISIR MANUELLEMENT',
  'scanner.cameraRefused':
    "Glowkeeper a besoin de l'appareil photo pour scanner le code-barres de tes produits. Autorise l'accès à l'appareil photo dans les réglages de ton téléphone ou, sur ordinateur, dans les autorisations du site de ton navigateur (le cadenas à gauche de l'adresse), puis reviens sur cet onglet. Tu peux aussi saisir ton produit manuellement.",
  'scanner.noCamera':
    "Aucun appareil photo n'est disponible. Branche ou active un appareil photo, puis reviens sur cet onglet. Tu peux aussi saisir ton produit manuellement.",
  'scanner.readerFailed':
    "Le lecteur de codes-barres n'a pas pu démarrer. Reviens sur cet onglet pour réessayer, ou saisis ton produit manuellement.",
  'scanner.needsNetwork':
    "Impossible de rechercher ce code-barres : la recherche a besoin du réseau. Tu peux ajouter ton produit à la main avec ce code, ou réessayer plus tard.",

  // The product screen
  'product.expiry.heading': 'Péremption de mon produit',
  'product.addToCalendar': 'Ajouter à mon agenda',
  'product.missing.own': "Ce produit ne fait plus partie de tes produits.",
  'product.missing.catalogue': "Ce produit n'existe plus dans notre catalogue.",
  'product.alreadyInKit.message': "Ce produit est déjà dans ta trousse : l'ouvrir, ou en ajouter un autre ?",
  'product.alreadyInKit.open': "L'OUVRIR",
  'product.alreadyInKit.addAnother': 'EN AJOUTER UN AUTRE',
  'product.missing.readFailed':
    'Impossible de charger ce produit pour le moment. Vérifie ta connexion et réessaie.',
  'product.pseudo.title': 'Choisis ton pseudo',
  'product.pseudo.message':
    'Ton avis public montre ton pseudo à la communauté. Choisis-en un, ou publie ton avis en privé.',
  'product.propose.button': 'Proposer ce produit au catalogue',
  'product.propose.title': 'Produit absent du catalogue',
  'product.propose.message':
    "Ce code-barres n'est pas encore dans notre catalogue. Propose ce produit (marque, nom, catégorie, PAO et photo) : une fois relu, tout le monde le trouvera en le scannant.",
  'product.proposed.title': 'Merci !',
  'product.proposed.message':
    'Ta proposition sera relue avant de rejoindre le catalogue. Tu recevras une notification quand ce sera fait.',

  // Beauty tips and their comments
  'tips.empty.title': 'Oops...',
  'tips.empty.description': 'Nos conseils beautés arrivent... Patience :)',
  'tips.like': 'Aimer ce conseil',
  'tips.unlike': 'Ne plus aimer ce conseil',
  'comments.empty.title': 'Aucun commentaire',
  'comments.empty.description': "Personne n'a encore commenté ce conseil. Écris le premier commentaire !",
  'comments.loadMore': 'Voir les commentaires précédents',
  'comments.unavailable': 'Les commentaires ne sont pas disponibles pour le moment. Réessaie plus tard.',
  'comments.missingTip': "Ce conseil n'existe plus.",
  'comments.sendRefused': "Ton commentaire n'a pas été publié. %{reason}",
  'comments.pending': "En attente d'envoi",
  'comments.counter': '%{count} / %{max}',

  // Community safety: reporting, blocking, deleting one's own words
  'community.report.action': 'Signaler',
  'community.report.title': 'Signaler ce contenu',
  'community.report.question': 'Pourquoi signales-tu ce contenu ?',
  'community.report.thanks': 'Merci, nous allons examiner ce contenu.',
  'community.block.action': 'Bloquer cet utilisateur',
  'community.block.title': 'Bloquer cet utilisateur',
  'community.block.confirm': "Tu ne verras plus ses avis, ses commentaires ni son profil. Cette personne n'en sera pas informée. Tu pourras la débloquer dans les paramètres.",
  'community.delete.action': 'Supprimer',
  'community.delete.title': 'Supprimer ce commentaire',
  'community.delete.confirm': 'Ton commentaire sera supprimé définitivement.',
  'community.hidden': 'Masqué par la modération',
  'community.blocked.title': 'Utilisateurs bloqués',
  'community.blocked.none': "Tu n'as bloqué personne.",
  'community.blocked.unblock': 'Débloquer',
  'community.blocked.anonymous': 'Anonyme',
  'community.failedTitle': 'Oups',
  'community.failed': "Ça n'a pas fonctionné. Vérifie ta connexion et réessaie.",

  // Notifications
  'notifications.goneProduct': "Ce produit n'est plus dans ta trousse.",

  // Walkthrough
  'onboarding.start': 'Commencer !',

  // Account: beauty profile and settings
  'beautyProfile.shareInReviews': 'Partager mon type de peau avec mes avis publics',
  'settings.exportExpiryDates': 'Exporter mes dates de péremption',
} as const;

/**
 * The union of the literal keys above, derived from the table so that adding or renaming an entry
 * changes the type with it. Only complete keys belong to it: `settings.title` does, the group
 * `settings` does not. It exists at compile time only and constrains values declared as `TextKey`;
 * a plain string needs a runtime test such as `key in frenchTexts`.
 */
export type TextKey = keyof typeof frenchTexts;

/**
 * As built below, a node maps one segment, not a dotted path, to a text or to a further node.
 * `settings.title` and `settings.logout.title` give `{ settings: { title: 'Paramètres', logout: {
 * title: 'Se déconnecter' } } }`. The two guards below rest on this split: a string is a leaf and
 * nothing can hang under it, an object is a group and no text can take its place. An absent
 * segment reads as `undefined`, meaning the place is still free.
 */
type Tree = { [segment: string]: string | Tree };

/** Turns dotted keys into a nested tree, refusing a key that is also a group of keys. */
export function nestDottedKeys(flat: Readonly<Record<string, string>>): Tree {
  // Each call fills a fresh tree and leaves `flat` as it was. When a guard throws, the half-built
  // tree is dropped with the call, so a caller gets either a complete tree or an error. An empty
  // input gives `{}`.
  const root: Tree = {};
  // The order of the entries decides which guard fires, not whether one does. With `a` before
  // `a.b`, the text is met first and the descent stops on it; with `a.b` first, the group already
  // exists and the leaf check refuses `a`. Both guards are therefore needed, and entries can be
  // regrouped in the table without changing which text sits at which path.
  for (const [key, text] of Object.entries(flat)) {
    // `split` gives at least one segment, so there is a leaf for any key. `settings.cookies.title`
    // becomes `settings`, `cookies`, `title`: the first two are groups to walk through and the
    // last holds the text. Distinct keys give distinct segment lists, so two entries cannot end on
    // the same leaf.
    const segments = key.split('.');
    // The cursor goes back to the root for each key, because a key spells its whole path. Carrying
    // on from the previous position would put `kit.loading` inside the group of the key before it.
    let node = root;
    // Stops one short of the end, because the last segment takes the text rather than a group. For
    // a key without dots, such as `cancel`, the slice is empty, the callback does not run and the
    // text goes straight onto the root. `forEach` is synchronous, so `node` has reached the right
    // parent by the time the leaf is handled.
    segments.slice(0, -1).forEach((segment) => {
      // Three results are possible: a string, when another key has already put its text here; an
      // object, the group made by an earlier key; or `undefined`, for a segment met for the first
      // time at this level. The next line refuses the first, and the one after it handles the
      // other two.
      const child = node[segment];
      // A string cannot hold further segments, so the clash is an error. Given `{ a: 'x', 'a.b':
      // 'y' }`, the walk for `a.b` reads `'x'` at `a` and throws. An empty text is refused too, as
      // the test looks at the type rather than at truthiness. The message gives the full key being
      // placed but only the last segment of the text key: for `a.b.c` under `a.b` it names `b`.
      if (typeof child === 'string') throw new Error(`Key "${key}" lies under the text key "${segment}"`);
      // Moves down one level, making the group on first need. `settings.title` creates `settings`;
      // `settings.logout.title` then finds that object, reuses it and adds only `logout`. Creating
      // a new object each time would erase the siblings placed before. The inner assignment
      // returns the very object it stores, so later writes through `node` show up in `root`.
      node = child ?? (node[segment] = {});
    });
    // By now `node` is the parent of this last segment: for `ingredients.field.label` it is the
    // `field` group inside `ingredients`, and the leaf is `label`.
    const leaf = segments[segments.length - 1];
    // Catches the clash in the other direction, where longer keys came first. After `a.b`,
    // `root.a` is `{ b: 'y' }`; writing the text of `a` there would discard that group and every
    // text under it without a sign. A free place reads as `undefined` and passes.
    if (typeof node[leaf] === 'object') throw new Error(`Key "${key}" is also a group of keys`);
    // The string is stored as it stands, so placeholders such as `%{count}` reach the tree
    // unfilled and remain for the lookup to replace.
    node[leaf] = text;
  }
  // Every group in the finished tree holds at least one text, since groups are made only on the
  // way to a leaf that is then written.
  return root;
}
