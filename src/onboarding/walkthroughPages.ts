// The four pages of the first-run walkthrough, in order.
import type { ImageSourcePropType } from 'react-native';

import { WALKTHROUGH_PICTURES } from '../components';

/**
 * `image` takes whatever React Native's Image accepts as `source`, a bundled asset or a `{ uri }`
 * object; all three fields are required.
 */
export type WalkthroughPage = { image: ImageSourcePropType; title: string; text: string };

/**
 * Pictures are paired with texts by index, 0 to 3: reordering WALKTHROUGH_PICTURES puts another
 * picture beside a text, and moving a page here must keep its index with it. `readonly` is checked
 * at compile time only; the array is not frozen.
 */
export const WALKTHROUGH_PAGES: readonly WalkthroughPage[] = [
  {
    image: WALKTHROUGH_PICTURES[0],
    title: 'Ajoute tes produits cosmétiques',
    text: 'Une fois scannés et datés, tes produits cosmétiques sont ajoutés automatiquement à ta trousse virtuelle !',
  },
  {
    image: WALKTHROUGH_PICTURES[1],
    title: "La PAO n'a plus de secrets pour toi",
    text: "Suis la durée d'utilisation de tes cosmétiques grâce à la PAO. Sérénité 100 % garantie !",
  },
  {
    image: WALKTHROUGH_PICTURES[2],
    title: '"Puis-je encore utiliser mon fond de teint ?"',
    text: 'Ne laisse plus la place au doute ! Glowkeeper envoie une notification quand ton produit arrive à péremption.',
  },
  {
    image: WALKTHROUGH_PICTURES[3],
    title: 'Ta beauté est essentielle',
    text: "Prends soin de ta beauté et de ton bien-être, nous prenons soin de tes cosmétiques. Prêt(e) ? L'expérience peut commencer !",
  },
];
