import type { TextStyle } from 'react-native';

/** Font family names of the four Raleway weights, as registered when the fonts are loaded. */
export const fonts = {
  semiBold: 'Raleway-SemiBold',
  bold: 'Raleway-Bold',
  regular: 'Raleway-Regular',
  light: 'Raleway-Light',
} as const;

export type FontWeightName = keyof typeof fonts;

/** How a role writes its letters: all capitals, the first letter of each word upper case, or as written. */
export type LetterCase = 'capitals' | 'title' | 'asWritten';

export type TypoRole =
  | 'title'
  | 'page.title'
  | 'page.subtitle'
  | 'page.subtitle2'
  | 'page.text'
  | 'page.subtext'
  | 'page.button'
  | 'page.button2'
  | 'page.button3'
  | 'card.title'
  | 'card.text'
  | 'card.info'
  | 'chip'
  | 'tab'
  | 'menu.title'
  | 'menu.text'
  | 'header.title'
  | 'header.text'
  | 'contextual.title'
  | 'contextual.text';

export interface TypoSpec {
  size: number;
  weight: FontWeightName;
  color: string;
  letterCase: LetterCase;
  centred?: boolean;
}

/** The typography roles: size in layout units, Raleway weight, colour and letter case. */
export const typoSpecs: Readonly<Record<TypoRole, TypoSpec>> = {
  title: { size: 20, weight: 'semiBold', color: 'black', letterCase: 'capitals' },
  'page.title': { size: 30, weight: 'regular', color: '#e51e55', letterCase: 'title' },
  'page.subtitle': { size: 20, weight: 'semiBold', color: '#404040', letterCase: 'asWritten' },
  'page.subtitle2': { size: 20, weight: 'regular', color: '#6b6b6b', letterCase: 'title' },
  'page.text': { size: 16, weight: 'regular', color: '#6b6b6b', letterCase: 'asWritten' },
  'page.subtext': { size: 13, weight: 'light', color: '#6b6b6b', letterCase: 'asWritten' },
  'page.button': { size: 16, weight: 'light', color: '#ffffff', letterCase: 'capitals' },
  'page.button2': { size: 14, weight: 'light', color: 'black', letterCase: 'asWritten' },
  'page.button3': { size: 14, weight: 'regular', color: '#e51e55', letterCase: 'asWritten' },
  'card.title': { size: 12, weight: 'semiBold', color: 'black', letterCase: 'asWritten' },
  // Small grey texts darker than the CSS gray, for a contrast of at least 4.5:1 on white.
  'card.text': { size: 11, weight: 'regular', color: '#666666', letterCase: 'capitals' },
  'card.info': { size: 11, weight: 'regular', color: '#666666', letterCase: 'asWritten' },
  chip: { size: 16, weight: 'light', color: '#C8164A', letterCase: 'asWritten' },
  tab: { size: 14, weight: 'regular', color: '#6b6b6b', letterCase: 'capitals', centred: true },
  'menu.title': { size: 14, weight: 'regular', color: '#6b6b6b', letterCase: 'asWritten' },
  'menu.text': { size: 18, weight: 'semiBold', color: '#404040', letterCase: 'asWritten' },
  'header.title': { size: 30, weight: 'light', color: '#6b6b6b', letterCase: 'asWritten' },
  'header.text': { size: 16, weight: 'light', color: '#6b6b6b', letterCase: 'asWritten' },
  'contextual.title': { size: 10, weight: 'bold', color: '#6b6b6b', letterCase: 'asWritten' },
  'contextual.text': { size: 8, weight: 'regular', color: '#6b6b6b', letterCase: 'asWritten' },
};

/**
 * The text style of a role. Capitals are applied by the style (screen readers still read the
 * words, not letter by letter); title case is applied to the text itself by `AppText`, because
 * platforms disagree on what `textTransform: 'capitalize'` does to the other letters.
 */
export function typoStyle(role: TypoRole): TextStyle {
  const spec = typoSpecs[role];
  return {
    fontFamily: fonts[spec.weight],
    fontSize: spec.size,
    color: spec.color,
    ...(spec.letterCase === 'capitals' ? { textTransform: 'uppercase' as const } : null),
    ...(spec.centred ? { textAlign: 'center' as const } : null),
  };
}

/** The roles as ready styles, grouped by their dotted names: `typos.page.title`, `typos.title`. */
export const typos = {
  title: typoStyle('title'),
  page: {
    title: typoStyle('page.title'),
    subtitle: typoStyle('page.subtitle'),
    subtitle2: typoStyle('page.subtitle2'),
    text: typoStyle('page.text'),
    subtext: typoStyle('page.subtext'),
    button: typoStyle('page.button'),
    button2: typoStyle('page.button2'),
    button3: typoStyle('page.button3'),
  },
  card: {
    title: typoStyle('card.title'),
    text: typoStyle('card.text'),
    info: typoStyle('card.info'),
  },
  chip: typoStyle('chip'),
  tab: typoStyle('tab'),
  menu: { title: typoStyle('menu.title'), text: typoStyle('menu.text') },
  header: { title: typoStyle('header.title'), text: typoStyle('header.text') },
  contextual: { title: typoStyle('contextual.title'), text: typoStyle('contextual.text') },
} as const;
