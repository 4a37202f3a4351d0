// GET /app/product?id=<digits>: the catalogue entry of a scanned barcode, found by the
// barcode's integer value (the app drops leading zeros). No credentials.
import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../search/index.ts';
import { absoluteImage, requestOrigin } from './publicAddress.ts';

export type LookupAnswer = {
  ean: string | null;
  brand: string;
  name: string;
  image: string | null;
  category: string;
  pao: number | null;
  /** The parsed list in printed order, null when the catalogue has none (or only text it could not read). */
  ingredients: string[] | null;
  ingredientsMayContain: string[] | null;
  /** The list as printed, when the catalogue has it. */
  ingredientsText: string | null;
};

function names(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : null;
}

/**
 * The answer's `category` is the entry's Google product taxonomy path (`taxonomy`), which the
 * scanner classifies; `ean` is the entry's own `ean` field (demo entries without one exercise the
 * scanner's category branches).
 */
export function lookupAnswer(data: Record<string, unknown>): LookupAnswer {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const pao = typeof data.pao === 'number' ? data.pao : typeof data.pao === 'string' && /^\d+$/.test(data.pao) ? Number(data.pao) : null;
  return {
    ean: typeof data.ean === 'string' && data.ean !== '' ? data.ean : null,
    brand: str(data.brand),
    name: str(data.name),
    image: typeof data.image === 'string' ? data.image : null,
    category: typeof data.taxonomy === 'string' ? data.taxonomy : str(data.category),
    pao,
    ingredients: names(data.ingredients),
    ingredientsMayContain: names(data.ingredientsMayContain),
    ingredientsText: typeof data.ingredientsText === 'string' ? data.ingredientsText : null,
  };
}

export function registerLookupRoute(app: FastifyInstance, catalogue: Catalogue, publicUrl: string): void {
  app.get('/app/product', async (request, reply) => {
    const id = (request.query as Record<string, unknown>).id;
    if (typeof id !== 'string' || !/^\d{1,40}$/.test(id)) {
      return reply.code(400).send({
        error: { code: 'invalid-argument', message: 'The id parameter must be a barcode made of 1 to 40 digits.' },
      });
    }
    const found = catalogue.lookup(id);
    if (!found) return reply.code(404).send({ error: { code: 'not-found', message: `No product with barcode ${id}.` } });
    // The raw (stored) ean may be missing; the document id is never sent in its place.
    const answer = lookupAnswer(found.data);
    return absoluteImage(answer, requestOrigin(request, publicUrl));
  });
}
