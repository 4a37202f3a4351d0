// Pictures shipped with the app for the news and walkthrough screens, for browsers: the
// walkthrough's full-screen pictures as WebP, a third of the JPEG bytes for the same picture
// (every browser the app supports reads WebP). Phones keep the JPEG files (pictures.ts).
import type { ImageSourcePropType } from 'react-native';

/** Shown on a tip card when the tip has no picture of its own. */
export const TIP_PLACEHOLDER: ImageSourcePropType = require('../assets/images/tip-placeholder.jpeg');

export const WALKTHROUGH_PICTURES: readonly ImageSourcePropType[] = [
  require('../assets/images/step1.webp'),
  require('../assets/images/step2.webp'),
  require('../assets/images/step3.webp'),
  require('../assets/images/step4.webp'),
];
