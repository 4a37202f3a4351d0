// Brand completion from the catalogue index. Each change of the brand text sends its own query;
// only the answer to the latest text is applied, and none once the text is empty, so a slow
// answer to an older text never shows stale brands or reopens a closed list.
import { productIndex, searchClient } from '../platform/search';
import { brandSuggestions } from './editorRecord';

/** The catalogue hits' brands for a text. */
export type BrandQuery = (text: string) => Promise<readonly { brand?: unknown }[]>;

export type BrandCompletion = {
  /** Called on every change of the brand text. */
  change(text: string): void;
  /** Drops every answer still on its way (the form is closing). */
  stop(): void;
};

/**
 * `show` receives the suggestions of the latest text (opening the list when there is any)
 * or an empty list to close it. A failed query changes nothing.
 */
export function createBrandCompletion(query: BrandQuery, show: (suggestions: string[]) => void): BrandCompletion {
  let latest = 0;
  return {
    change(text: string) {
      latest += 1;
      const ticket = latest;
      if (text === '') {
        show([]);
        return;
      }
      query(text).then(
        (hits) => {
          if (ticket === latest) show(brandSuggestions(hits));
        },
        () => undefined,
      );
    },
    stop() {
      latest += 1;
    },
  };
}

/** The index query of the completion: brands only, no grouping, the index's own page size. */
export const queryCatalogueBrands: BrandQuery = async (text) => {
  const answer = await searchClient('brand').searchForHits<{ brand?: unknown }>({
    requests: [
      {
        indexName: productIndex,
        query: text,
        restrictSearchableAttributes: ['brand'],
        distinct: 0,
        attributesToRetrieve: ['brand'],
      },
    ],
  });
  return answer.results[0]?.hits ?? [];
};
