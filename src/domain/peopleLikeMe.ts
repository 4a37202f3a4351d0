// Reviews from people like the reader: her skin types (and hair types for a hair product) from
// her beauty profile, against the types an author chose to attach to her public review.
import type { UserSettingsDoc } from './types';

/** The profile lists a review may carry, and nothing else of the author's profile. */
export type AuthorProfile = { skinTypes?: string[]; hairTypes?: string[] };
export type ReviewProfile = { skinTypes: string[]; hairTypes: string[] };

/** The settings member holding the author's agreement; off unless exactly true. */
export const SHARE_PROFILE_FIELD = 'shareProfileInReviews';

function chosen(settings: UserSettingsDoc | undefined, key: 'skinTypes' | 'hairTypes'): string[] {
  const values = settings?.sections?.[key]?.values;
  if (!Array.isArray(values)) return [];
  return values.filter((option) => option?.value === true && typeof option.name === 'string' && option.name !== '').map((option) => option.name);
}

/** The reader's own skin and hair types, as ticked in her beauty profile. */
export function profileOf(settings: UserSettingsDoc | undefined): ReviewProfile {
  return { skinTypes: chosen(settings, 'skinTypes'), hairTypes: chosen(settings, 'hairTypes') };
}

export function sharesProfile(settings: UserSettingsDoc | undefined): boolean {
  return settings?.shareProfileInReviews === true;
}

/**
 * What a new public review carries of its author: her skin and hair types, only when she
 * agreed and only the lists she filled; nothing for a private review.
 */
export function authorProfileFor(settings: UserSettingsDoc | undefined, isPrivate: boolean): AuthorProfile | undefined {
  if (isPrivate || !sharesProfile(settings)) return undefined;
  const { skinTypes, hairTypes } = profileOf(settings);
  const profile: AuthorProfile = {};
  if (skinTypes.length > 0) profile.skinTypes = skinTypes;
  if (hairTypes.length > 0) profile.hairTypes = hairTypes;
  return Object.keys(profile).length > 0 ? profile : undefined;
}

export function isHairProduct(category: unknown): boolean {
  return category === 'hair' || (typeof category === 'string' && /hair care/i.test(category));
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const meets = (mine: readonly string[], theirs: readonly string[]) => mine.some((name) => theirs.includes(name));

export type LikeMeResult<E> =
  /** The reader has no skin type (nor hair type for a hair product) to compare with. */
  | { kind: 'no-profile'; entries: E[] }
  | { kind: 'matches'; entries: E[]; count: number }
  /** None match: every review is shown. */
  | { kind: 'none'; entries: E[] };

/**
 * Reviews whose author shares one of the reader's skin types and, for a hair product, one of
 * her hair types; a list the reader left empty is not compared.
 */
export function reviewsLikeMine<E extends { authorProfile?: unknown }>(entries: readonly E[], reader: ReviewProfile, hairProduct: boolean): LikeMeResult<E> {
  const compareHair = hairProduct && reader.hairTypes.length > 0;
  if (reader.skinTypes.length === 0 && !compareHair) return { kind: 'no-profile', entries: [...entries] };
  const kept = entries.filter((entry) => {
    const profile = entry.authorProfile !== null && typeof entry.authorProfile === 'object' ? (entry.authorProfile as Record<string, unknown>) : {};
    if (reader.skinTypes.length > 0 && !meets(reader.skinTypes, listOf(profile.skinTypes))) return false;
    return !compareHair || meets(reader.hairTypes, listOf(profile.hairTypes));
  });
  return kept.length > 0 ? { kind: 'matches', entries: kept, count: kept.length } : { kind: 'none', entries: [...entries] };
}

export function likeMeText(result: LikeMeResult<unknown>, hairProduct: boolean): string {
  const profileWord = hairProduct ? 'ton type de peau ou de cheveux' : 'ton type de peau';
  switch (result.kind) {
    case 'no-profile':
      return `Renseigne ${profileWord} dans ton profil beauté pour voir les avis de profils comme le tien.`;
    case 'matches':
      return result.count === 1 ? '1 avis d’un profil comme le tien' : `${result.count} avis de profils comme le tien`;
    case 'none':
      return 'Aucun avis de profils comme le tien : voici tous les avis de la communauté.';
  }
}
