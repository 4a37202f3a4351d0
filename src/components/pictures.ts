// Pictures shipped with the app for the news and walkthrough screens.
import type { ImageSourcePropType } from 'react-native';

/** Shown on a tip card when the tip has no picture of its own. */
export const TIP_PLACEHOLDER: ImageSourcePropType = require('../assets/images/tip-placeholder.jpeg');

export const WALKTHROUGH_PICTURES: readonly ImageSourcePropType[] = [
  require('../assets/images/step1.jpeg'),
  require('../assets/images/step2.jpeg'),
  require('../assets/images/step3.jpeg'),
  require('../assets/images/step4.jpeg'),
];
