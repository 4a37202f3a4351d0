// HTTP client of the product lookup endpoint (`GET <base>/app/product?id=<digits>`).
import { settings } from '../../resources/settings';
import type { LookedUpProduct, LookupResult } from './types';

export type { LookedUpProduct, LookupResult } from './types';

export type LookupOptions = { baseUrl?: string; signal?: AbortSignal };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Status 200 with a JSON object: `found`; any other status: `not-found` (the code is not
 * recognised); no answer, an aborted request, or a body that is not a JSON object: `failed`.
 */
export async function lookupProduct(id: string, options: LookupOptions = {}): Promise<LookupResult> {
  const { baseUrl = settings.lookupBaseUrl, signal } = options;
  try {
    const answer = await fetch(`${baseUrl}/app/product?id=${encodeURIComponent(id)}`, { signal });
    if (answer.status !== 200) return { kind: 'not-found', status: answer.status };
    const body: unknown = await answer.json();
    if (!isPlainObject(body)) return { kind: 'failed', error: new Error('La réponse de la recherche du produit est illisible') };
    return { kind: 'found', product: body as LookedUpProduct };
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
