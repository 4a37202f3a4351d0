// Search answers in the hosted search service's REST shape, over the in-memory catalogue.
import { z } from 'zod';
import { SEARCHABLE_FIELDS, type Catalogue, type CatalogueRecord, type SearchableField } from './catalogue.ts';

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
      if (key in fields) continue;
      try {
        fields[key] = JSON.parse(value);
      } catch {
        fields[key] = value;
      }
    }
  }
  const known = Object.fromEntries(Object.keys(searchParams.shape).filter((k) => k in fields).map((k) => [k, fields[k]]));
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
  for (const name of attributes) if (name in record) hit[name] = record[name];
  return hit;
}

export type SearchResponse = {
  hits: Record<string, unknown>[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  processingTimeMS: number;
  exhaustiveNbHits: boolean;
  query: string;
  params: string;
  index: string;
};

export function runSearch(
  catalogue: Catalogue,
  params: SearchParams,
  mapHit: (hit: Record<string, unknown>) => Record<string, unknown> = (h) => h,
): SearchResponse {
  const started = performance.now();
  const fields = params.restrictSearchableAttributes?.filter((f): f is SearchableField =>
    (SEARCHABLE_FIELDS as readonly string[]).includes(f),
  );
  const matches = catalogue.search(params.query, fields);
  const { page, hitsPerPage } = params;
  const slice = hitsPerPage === 0 ? [] : matches.slice(page * hitsPerPage, (page + 1) * hitsPerPage);
  return {
    hits: slice.map((record) => mapHit(project(record, params.attributesToRetrieve))),
    nbHits: matches.length,
    page,
    nbPages: hitsPerPage === 0 ? 0 : Math.ceil(matches.length / hitsPerPage),
    hitsPerPage,
    processingTimeMS: Math.round(performance.now() - started),
    exhaustiveNbHits: true,
    query: params.query,
    params: encodeParams(params),
    index: INDEX_NAME,
  };
}
