// HTTP client of the product lookup endpoint (`GET <base>/app/product?id=<digits>`).
import { settings } from '../../resources/settings';
import type { LookupResult } from './types';

export type { LookedUpProduct, LookupResult } from './types';

export async function lookupProduct(ean: string, baseUrl: string = settings.lookupBaseUrl): Promise<LookupResult> {
  try {
    const answer = await fetch(`${baseUrl}/app/product?id=${encodeURIComponent(ean)}`, { headers: { Accept: 'application/json' } });
    if (answer.status === 404) return { kind: 'not-found' };
    if (!answer.ok) return { kind: 'failed', error: new Error(`La recherche du produit a échoué (${answer.status})`) };
    return { kind: 'found', product: (await answer.json()) as Record<string, unknown> };
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
