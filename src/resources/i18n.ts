import { frenchTexts } from './dictionary';
import { matchLanguage } from './language';

type Dictionary = Readonly<Record<string, string>>;

/** Values put into a text's `%{name}` slots; `locale` picks another dictionary for one lookup. */
export type TextParams = { locale?: string; defaultValue?: string } & Record<string, unknown>;

const translations: Readonly<Record<string, Dictionary>> = { fr: frenchTexts };

/** Fills each `%{name}` slot with its value; a slot without a value stays as written. */
export function interpolate(text: string, params: Readonly<Record<string, unknown>>): string {
  return text.replace(/%\{(\w+)\}/g, (slot, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? slot : String(value);
  });
}

/**
 * The one text lookup of the app: French only, and every other language falls back to French.
 * Our own few lines rather than a general translation library, which would bring its utility and
 * number libraries into the first download for one dictionary.
 */
export const i18n = {
  defaultLocale: 'fr',
  locale: 'fr',
  translations,
  t(key: string, params: TextParams = {}): string {
    const locale = params.locale ?? i18n.locale;
    const text = translations[locale]?.[key] ?? translations[i18n.defaultLocale][key];
    if (text === undefined) return params.defaultValue ?? `[missing "${locale}.${key}" translation]`;
    return interpolate(text, params);
  },
};

/** Picks the text language from the device's preferred languages (the shell reads them at start). */
export function applyDeviceLanguages(languages: readonly string[]): void {
  i18n.locale = matchLanguage(languages, Object.keys(translations), 'fr');
}
