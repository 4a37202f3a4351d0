import { I18n } from 'i18n-js';

import { preferredLanguages } from '../platform/locale';
import { frenchTexts, nestDottedKeys } from './dictionary';
import { matchLanguage } from './language';

/** The one text lookup of the app: French only, and every other language falls back to French. */
export const i18n = new I18n({ fr: nestDottedKeys(frenchTexts) });

i18n.defaultLocale = 'fr';
i18n.enableFallback = true;
i18n.locale = matchLanguage(preferredLanguages(), Object.keys(i18n.translations), 'fr');
