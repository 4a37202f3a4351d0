// What other folders use from the community screens.
export { News } from './News';
export { BeautyTipDetails } from './BeautyTipDetails';
export { BeautyTipComments } from './BeautyTipComments';
export { OnboardingScreen } from './OnboardingScreen';
export type { OnboardingScreenProps } from './OnboardingScreen';
