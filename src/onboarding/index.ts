// The walkthrough shown once after the first sign-in.
export { OnboardingScreen } from './OnboardingScreen';
export type { OnboardingScreenProps } from './OnboardingScreen';
