// Catalogue search through the hosted search service's lite client, pointed by settings at
// the hosted service or at the local backend's compatible routes.
import { liteClient, type LiteClient } from 'algoliasearch/lite';

import { settings } from '../../resources/settings';

export type SearchClient = LiteClient;
export type SearchKey = 'search' | 'brand';

const clients = new Map<SearchKey, SearchClient>();

/** The client for the search screen (`search`) or the brand completion (`brand`). */
export function searchClient(key: SearchKey = 'search'): SearchClient {
  let client = clients.get(key);
  if (!client) {
    const apiKey = key === 'brand' ? settings.search.brandKey : settings.search.searchKey;
    client = liteClient(settings.search.appId, apiKey, {
      hosts: settings.search.hosts.map((host) => ({ ...host, accept: 'read' as const })),
    });
    clients.set(key, client);
  }
  return client;
}

export const productIndex = settings.search.productIndex;
