// The browser's preferred languages, for the shell to pick the text language. Read from the
// browser itself: the localization module would add its start-up work to the first screen.
import type { PreferredLanguages } from './types';

export type { PreferredLanguages } from './types';

/** The browser's preferred languages; an empty list when it cannot tell. */
export const preferredLanguages: PreferredLanguages = () => {
  const { languages, language } = globalThis.navigator ?? {};
  const tags = languages && languages.length > 0 ? [...languages] : language ? [language] : [];
  return tags.filter((tag) => typeof tag === 'string' && tag !== '');
};
