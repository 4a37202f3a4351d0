/** The device's preferred languages, most preferred first, as BCP 47 tags ("fr-FR", "en"). */
export type PreferredLanguages = () => string[];
