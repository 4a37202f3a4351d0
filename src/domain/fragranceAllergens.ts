// The fragrance allergens that EU cosmetics law requires to be named in the ingredient list
// when present above 0.001 % in leave-on and 0.01 % in rinse-off products.
//
// Sources:
// - Regulation (EC) No 1223/2009 on cosmetic products, Annex III, the 26 substances first
//   listed by Directive 2003/15/EC (labelling condition "must be indicated in the list of
//   ingredients"), https://eur-lex.europa.eu/eli/reg/2009/1223/oj
// - Commission Regulation (EU) 2023/1545 of 26 July 2023, amending Annex III to extend that
//   labelling to further fragrance allergens, https://eur-lex.europa.eu/eli/reg/2023/1545/oj
//   Only entries of that extension known here with certainty are listed; the extension names
//   more natural extracts than these.
//
// Facts only: names as printed in INCI lists, with the spellings met on packs. No score.

export type AllergenSource = 'EC 1223/2009 Annex III' | 'EU 2023/1545';

/** One fragrance allergen to be declared. */
export type FragranceAllergen = {
  /** The INCI name as usually printed. */
  inci: string;
  /** Other INCI names and spellings of the same substance (or extract). */
  synonyms: readonly string[];
  /** CAS numbers; left empty where no number is known here with certainty. */
  cas: readonly string[];
  source: AllergenSource;
};

const ANNEX_III: AllergenSource = 'EC 1223/2009 Annex III';
const EXTENSION_2023: AllergenSource = 'EU 2023/1545';

const entry = (source: AllergenSource, inci: string, cas: string[], synonyms: string[] = []): FragranceAllergen => ({ inci, synonyms, cas, source });

export const FRAGRANCE_ALLERGENS: readonly FragranceAllergen[] = Object.freeze([
  // The 26 of Annex III (entries 45, 67 to 92 of the Annex as labelling conditions).
  entry(ANNEX_III, 'Amyl Cinnamal', ['122-40-7'], ['Amylcinnamaldehyde', 'Alpha-Amylcinnamaldehyde']),
  entry(ANNEX_III, 'Benzyl Alcohol', ['100-51-6']),
  entry(ANNEX_III, 'Cinnamyl Alcohol', ['104-54-1']),
  entry(ANNEX_III, 'Citral', ['5392-40-5'], ['Geranial', 'Neral']),
  entry(ANNEX_III, 'Eugenol', ['97-53-0']),
  entry(ANNEX_III, 'Hydroxycitronellal', ['107-75-5']),
  entry(ANNEX_III, 'Isoeugenol', ['97-54-1']),
  entry(ANNEX_III, 'Amylcinnamyl Alcohol', ['101-85-9'], ['Amyl Cinnamyl Alcohol', 'Alpha-Amylcinnamyl Alcohol']),
  entry(ANNEX_III, 'Benzyl Salicylate', ['118-58-1']),
  entry(ANNEX_III, 'Cinnamal', ['104-55-2'], ['Cinnamaldehyde', 'Cinnamic Aldehyde']),
  entry(ANNEX_III, 'Coumarin', ['91-64-5']),
  entry(ANNEX_III, 'Geraniol', ['106-24-1']),
  entry(ANNEX_III, 'Hydroxyisohexyl 3-Cyclohexene Carboxaldehyde', ['31906-04-4', '51414-25-6'], ['HICC', 'Lyral']),
  entry(ANNEX_III, 'Anise Alcohol', ['105-13-5'], ['Anisyl Alcohol', 'Anisic Alcohol']),
  entry(ANNEX_III, 'Benzyl Cinnamate', ['103-41-3']),
  entry(ANNEX_III, 'Farnesol', ['4602-84-0']),
  entry(ANNEX_III, 'Butylphenyl Methylpropional', ['80-54-6'], ['Lilial']),
  entry(ANNEX_III, 'Linalool', ['78-70-6'], ['Linalol']),
  entry(ANNEX_III, 'Benzyl Benzoate', ['120-51-4']),
  entry(ANNEX_III, 'Citronellol', ['106-22-9', '26489-01-0']),
  entry(ANNEX_III, 'Hexyl Cinnamal', ['101-86-0'], ['Hexyl Cinnamaldehyde', 'Alpha-Hexylcinnamaldehyde']),
  entry(ANNEX_III, 'Limonene', ['5989-27-5', '138-86-3'], ['d-Limonene', 'Dipentene']),
  entry(ANNEX_III, 'Methyl 2-Octynoate', ['111-12-6'], ['Methyl Heptine Carbonate']),
  entry(ANNEX_III, 'Alpha-Isomethyl Ionone', ['127-51-5'], ['Isomethyl Ionone', 'Alpha Isomethyl Ionone']),
  entry(ANNEX_III, 'Evernia Prunastri Extract', ['90028-68-5'], ['Evernia Prunastri (Oakmoss) Extract', 'Oakmoss Extract', 'Oak Moss Extract']),
  entry(ANNEX_III, 'Evernia Furfuracea Extract', ['90028-67-4'], ['Evernia Furfuracea (Treemoss) Extract', 'Treemoss Extract', 'Tree Moss Extract']),

  // Substances added by Regulation (EU) 2023/1545.
  entry(EXTENSION_2023, 'Acetyl Cedrene', ['32388-55-9']),
  entry(EXTENSION_2023, 'Amyl Salicylate', ['2050-08-0']),
  entry(EXTENSION_2023, 'Anethole', ['4180-23-8'], ['trans-Anethole']),
  entry(EXTENSION_2023, 'Benzaldehyde', ['100-52-7']),
  entry(EXTENSION_2023, 'Camphor', ['76-22-2', '464-49-3']),
  entry(EXTENSION_2023, 'Carvone', ['99-49-0', '6485-40-1', '2244-16-8'], ['d-Carvone', 'l-Carvone']),
  entry(EXTENSION_2023, 'Caryophyllene', ['87-44-5'], ['beta-Caryophyllene']),
  entry(EXTENSION_2023, 'Alpha-Damascone', ['43052-87-5', '23726-94-9']),
  entry(EXTENSION_2023, 'Beta-Damascone', ['23726-92-3', '23726-91-2']),
  entry(EXTENSION_2023, 'Delta-Damascone', ['57378-68-4']),
  entry(EXTENSION_2023, 'Damascenone', ['23696-85-7']),
  entry(EXTENSION_2023, 'Eugenyl Acetate', ['93-28-7']),
  entry(EXTENSION_2023, 'Geranyl Acetate', ['105-87-3']),
  entry(EXTENSION_2023, 'Hexadecanolactone', ['109-29-5']),
  entry(EXTENSION_2023, 'Hexamethylindanopyran', ['1222-05-5'], ['Galaxolide']),
  entry(EXTENSION_2023, 'Linalyl Acetate', ['115-95-7']),
  entry(EXTENSION_2023, 'Menthol', ['1490-04-6', '89-78-1', '2216-51-5'], ['l-Menthol', 'dl-Menthol']),
  entry(EXTENSION_2023, 'Methyl Salicylate', ['119-36-8']),
  entry(EXTENSION_2023, 'Pinene', ['80-56-8', '127-91-3'], ['Alpha-Pinene', 'Beta-Pinene']),
  entry(EXTENSION_2023, 'Salicylaldehyde', ['90-02-8']),
  entry(EXTENSION_2023, 'Santalol', ['115-71-9', '77-42-9', '11031-45-1'], ['Alpha-Santalol', 'Beta-Santalol']),
  entry(EXTENSION_2023, 'Sclareol', ['515-03-7']),
  entry(EXTENSION_2023, 'Terpineol', ['98-55-5', '8000-41-7'], ['Alpha-Terpineol']),
  entry(EXTENSION_2023, 'Terpinolene', ['586-62-9']),
  entry(EXTENSION_2023, 'Tetramethyl Acetyloctahydronaphthalenes', ['54464-57-2'], ['Iso E Super']),
  entry(EXTENSION_2023, 'Trimethylbenzenepropanol', ['103694-68-4'], ['Majantol']),
  entry(EXTENSION_2023, 'Vanillin', ['121-33-5']),
  entry(EXTENSION_2023, 'Cananga Odorata Flower Oil', ['8006-81-3'], ['Ylang Ylang Oil', 'Cananga Odorata Oil']),
  entry(EXTENSION_2023, 'Cinnamomum Cassia Leaf Oil', ['8007-80-5'], ['Cassia Oil']),
  entry(EXTENSION_2023, 'Cinnamomum Zeylanicum Bark Oil', ['8015-91-6'], ['Cinnamon Bark Oil']),
  entry(EXTENSION_2023, 'Citrus Aurantium Amara Flower Oil', ['8016-38-4'], ['Neroli Oil']),
  entry(EXTENSION_2023, 'Citrus Aurantium Amara Peel Oil', [], ['Bitter Orange Peel Oil']),
  entry(EXTENSION_2023, 'Citrus Aurantium Dulcis Peel Oil', ['8008-57-9'], ['Citrus Sinensis Peel Oil', 'Sweet Orange Peel Oil']),
  entry(EXTENSION_2023, 'Citrus Bergamia Peel Oil', ['8007-75-8'], ['Bergamot Oil']),
  entry(EXTENSION_2023, 'Citrus Limon Peel Oil', ['8008-56-8'], ['Lemon Peel Oil']),
  entry(EXTENSION_2023, 'Citrus Reticulata Peel Oil', ['8008-31-9'], ['Mandarin Peel Oil']),
  entry(EXTENSION_2023, 'Cymbopogon Citratus Leaf Oil', ['8007-02-1'], ['Lemongrass Oil', 'Cymbopogon Schoenanthus Oil']),
  entry(EXTENSION_2023, 'Eucalyptus Globulus Leaf Oil', ['8000-48-4'], ['Eucalyptus Oil']),
  entry(EXTENSION_2023, 'Eugenia Caryophyllus Flower Oil', ['8000-34-8'], ['Eugenia Caryophyllus Leaf Oil', 'Clove Oil']),
  entry(EXTENSION_2023, 'Jasminum Grandiflorum Flower Extract', ['84776-64-7'], ['Jasminum Officinale Flower Extract', 'Jasmine Extract']),
  entry(EXTENSION_2023, 'Juniperus Virginiana Oil', ['8000-27-9'], ['Cedarwood Oil']),
  entry(EXTENSION_2023, 'Laurus Nobilis Leaf Oil', [], ['Bay Laurel Leaf Oil']),
  entry(EXTENSION_2023, 'Lavandula Angustifolia Oil', ['8000-28-0'], ['Lavandula Hybrida Oil', 'Lavender Oil']),
  entry(EXTENSION_2023, 'Mentha Piperita Oil', ['8006-90-4'], ['Peppermint Oil']),
  entry(EXTENSION_2023, 'Mentha Spicata Herb Oil', ['8008-79-5'], ['Mentha Spicata Oil', 'Spearmint Oil']),
  entry(EXTENSION_2023, 'Narcissus Poeticus Flower Extract', []),
  entry(EXTENSION_2023, 'Pelargonium Graveolens Flower Oil', ['8000-46-2'], ['Pelargonium Graveolens Oil', 'Geranium Oil']),
  entry(EXTENSION_2023, 'Pogostemon Cablin Oil', ['8014-09-3'], ['Patchouli Oil']),
  entry(EXTENSION_2023, 'Rosa Damascena Flower Oil', ['8007-01-0'], ['Rosa Centifolia Flower Oil', 'Rose Flower Oil']),
  entry(EXTENSION_2023, 'Santalum Album Oil', ['8006-87-9'], ['Sandalwood Oil']),
  entry(EXTENSION_2023, 'Turpentine', ['8006-64-2', '9005-90-7'], ['Turpentine Oil', 'Turpentine Gum']),
] as const);

/** INCI names that are one ingredient under several spellings on packs ("parfum" is the INCI word for fragrance). */
export const INCI_SYNONYMS: readonly (readonly string[])[] = Object.freeze([
  ['Parfum', 'Fragrance', 'Aroma', 'Perfume', 'Flavor', 'Parfum (Fragrance)'],
  ['Aqua', 'Water', 'Eau'],
  ['Glycerin', 'Glycérine', 'Glycerine', 'Glycerol'],
  ['Alcohol', 'Alcohol Denat', 'Ethanol'],
  ['Tocopherol', 'Vitamin E'],
]);
