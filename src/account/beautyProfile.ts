// The beauty profile: seven sections of chips, the stored map overlaid on the defaults, and the
// two taps (fold or unfold a section, choose or unchoose an option), each giving a new map.
import type { ProfileSection, ProfileSectionKey } from '../domain';

/** The stored map: the known sections, plus any section the editor does not know (kept and written back). */
export type ProfileSections = Record<string, ProfileSection>;

export const SECTION_OPTIONS: Readonly<Record<ProfileSectionKey, readonly string[]>> = {
  skinTypes: ['Normale', 'Mixte à grasse', 'Sensible', 'Grasse', 'Sèche'],
  skinNeeds: ['Acné', 'Cernes', 'Ridules', 'Rougeurs', 'Pores dilatés', 'Points blancs', 'Tâches brunes', 'Rosacée', 'Eczéma', 'Points noirs', 'Cicatrices'],
  hairTypes: ['Lisse', 'Ondulé', 'Bouclé', 'Frisé', 'Permanenté'],
  hairColors: ['Blond', 'Chatain', 'Roux', 'Brun', 'Noir', 'Coloré'],
  hairNeeds: ['Manque de volume', 'Frisottis', 'Lissage', 'Pellicule', 'Démangeaisons', 'Cheveux cassants', 'Cheveux fragiles', 'Chute des cheveux', 'Définition des boucles'],
  shopTypes: ['Parapharmacie', 'Enseigne bio', 'Parfumerie', 'Boutique de marques', 'Supermarché', 'Petite boutique', 'Site internet'],
  dontWant: ['PEG', 'Parabens', 'Phenoxyethanol', 'Non végane', 'Huiles minérales', 'Parfum', 'Disodium Edta', 'Silicones', 'Sulfates', 'Alcools', 'Dérivés de plastiques', 'Parfums de synthèse', 'Huiles essentielles'],
};

export const SECTION_HEADINGS: Readonly<Record<ProfileSectionKey, string>> = {
  skinTypes: 'Mon type de peau',
  skinNeeds: 'Mes préoccupations',
  hairTypes: 'Mon type de cheveux',
  hairColors: 'La couleur de mes cheveux',
  hairNeeds: 'Mes préoccupations',
  shopTypes: 'Mes types de boutiques préférées',
  dontWant: 'Les ingrédients que je refuse',
};

/** The display order: three groups, each with its sections. */
export const PROFILE_GROUPS: readonly { title: string; sections: readonly ProfileSectionKey[] }[] = [
  { title: 'Ma peau', sections: ['skinTypes', 'skinNeeds'] },
  { title: 'Mes cheveux', sections: ['hairTypes', 'hairColors', 'hairNeeds'] },
  { title: "Mes habitudes d'achat", sections: ['shopTypes', 'dontWant'] },
];

export function defaultSections(): ProfileSections {
  const sections: ProfileSections = {};
  for (const [key, names] of Object.entries(SECTION_OPTIONS)) {
    sections[key] = { visible: false, values: names.map((name) => ({ name, value: false })) };
  }
  return sections;
}

function isSection(value: unknown): value is ProfileSection {
  const candidate = value as Partial<ProfileSection> | null;
  return typeof candidate === 'object' && candidate !== null && Array.isArray(candidate.values);
}

/** The defaults overlaid section by section with the stored map: a stored section replaces its default whole. */
export function overlaySections(stored: unknown): ProfileSections {
  const sections = defaultSections();
  if (typeof stored !== 'object' || stored === null) return sections;
  for (const [key, section] of Object.entries(stored as Record<string, unknown>)) {
    // A malformed stored section is not shown; the default stands in for it.
    if (isSection(section) || !(key in sections)) sections[key] = section as ProfileSection;
  }
  return sections;
}

export function toggleSectionVisibility(sections: ProfileSections, key: string): ProfileSections {
  const section = sections[key];
  if (!section) return sections;
  return { ...sections, [key]: { ...section, visible: !section.visible } };
}

/** Inverts the option whose name equals `name` exactly. */
export function toggleProfileValue(sections: ProfileSections, key: string, name: string): ProfileSections {
  const section = sections[key];
  if (!section) return sections;
  const values = section.values.map((option) => (option.name === name ? { ...option, value: !option.value } : option));
  return { ...sections, [key]: { ...section, values } };
}
