// Search answers in the hosted search service's REST shape.
import { z } from 'zod';
import {
  PAGINATION_LIMIT,
  SEARCHABLE_FIELDS,
  type CatalogueMatches,
  type CatalogueQuery,
  type CatalogueRecord,
  type SearchableField,
} from './catalogueSearch.ts';

export const INDEX_NAME = 'prod_products';

const searchParams = z.object({
  query: z.string().max(512).default(''),
  page: z.coerce.number().int().min(0).max(10_000).default(0),
  hitsPerPage: z.coerce.number().int().min(0).max(1000).default(20),
  restrictSearchableAttributes: z.array(z.string().max(100)).max(20).optional(),
  distinct: z.union([z.boolean(), z.coerce.number().int().min(0).max(4)]).optional(),
  attributesToRetrieve: z.array(z.string().max(100)).max(100).optional(),
});
export type SearchParams = z.infer<typeof searchParams>;

export class SearchParamsError extends Error {}

/** Reads the parameters given as fields, or in the older `params` query-string form. */
export function parseSearchParams(raw: unknown): SearchParams {
  const fields: Record<string, unknown> = raw && typeof raw === 'object' ? { ...(raw as Record<string, unknown>) } : {};
  if (typeof fields.params === 'string') {
    for (const [key, value] of new URLSearchParams(fields.params)) {
      if (Object.hasOwn(fields, key)) continue;
      try {
        fields[key] = JSON.parse(value);
      } catch {
        fields[key] = value;
      }
    }
  }
  const known = Object.fromEntries(Object.keys(searchParams.shape).filter((k) => Object.hasOwn(fields, k)).map((k) => [k, fields[k]]));
  const result = searchParams.safeParse(known);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new SearchParamsError(`Invalid search parameter ${issue.path.join('.') || ''}: ${issue.message}`);
  }
  return result.data;
}

function encodeParams(params: SearchParams): string {
  const out = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return out.toString();
}

function project(record: CatalogueRecord, attributes: string[] | undefined): Record<string, unknown> {
  if (!attributes || attributes.includes('*')) return { ...record };
  const hit: Record<string, unknown> = { objectID: record.objectID };
  for (const name of attributes) if (Object.hasOwn(record, name)) hit[name] = record[name];
  return hit;
}

export type SearchResponse = {
  hits: Record<string, unknown>[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  processingTimeMS: number;
  /** False when nbHits is a lower bound (the count stopped at its cap). */
  exhaustiveNbHits: boolean;
  exhaustive: { nbHits: boolean };
  query: string;
  params: string;
  index: string;
};

/** What the catalogue is asked for: the page's window of hits, in the searched fields. */
export function catalogueQuery(params: SearchParams): CatalogueQuery {
  const fields = params.restrictSearchableAttributes?.filter((f): f is SearchableField =>
    (SEARCHABLE_FIELDS as readonly string[]).includes(f),
  );
  return { query: params.query, fields, offset: params.page * params.hitsPerPage, length: params.hitsPerPage };
}

/**
 * A catalogue record with its root-relative picture ("/images/<ean>.png", as stored so the data
 * stays valid whatever address the server is reached by) made absolute under `origin`.
 */
export function absoluteImage<T extends Record<string, unknown>>(record: T, origin: string): T {
  const image = record.image;
  if (typeof image === 'string' && image.startsWith('/') && !image.startsWith('//')) {
    return { ...record, image: origin + image };
  }
  return record;
}

/** The answer to one search; `imageOrigin`, when given, makes the hits' pictures absolute. */
export function searchResponse(params: SearchParams, matches: CatalogueMatches, processingMs: number, imageOrigin?: string): SearchResponse {
  const { page, hitsPerPage } = params;
  // Pages end where the hits served end (PAGINATION_LIMIT), as the hosted service's do.
  const servable = Math.min(matches.nbHits, PAGINATION_LIMIT);
  return {
    hits: matches.records.map((record) => {
      const hit = project(record, params.attributesToRetrieve);
      return imageOrigin === undefined ? hit : absoluteImage(hit, imageOrigin);
    }),
    nbHits: matches.nbHits,
    page,
    nbPages: hitsPerPage === 0 ? 0 : Math.ceil(servable / hitsPerPage),
    hitsPerPage,
    processingTimeMS: Math.round(processingMs),
    exhaustiveNbHits: matches.exhaustive,
    exhaustive: { nbHits: matches.exhaustive },
    query: params.query,
    params: encodeParams(params),
    index: INDEX_NAME,
  };
}
