// The app's texts and looks: the French dictionary, colours, typography, constants and settings.
export { i18n, applyDeviceLanguages } from './i18n';
export type { TextKey } from './dictionary';
export { colors } from './colors';
export type { ColorName } from './colors';
export { typos, typoSpecs, typoStyle, fonts } from './typos';
export type { TypoRole, TypoSpec, LetterCase } from './typos';
export { constants } from './constants';
