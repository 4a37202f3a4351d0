// Catalogue search by query and page: one request per query change, further pages on demand.
// Answers may come back in any order; only the latest query's answers reach the list.

export type SearchHit = Record<string, unknown>;
export type SearchPage = { hits: SearchHit[]; page: number; nbPages: number };
export type SearchRequest = (query: string, page: number) => Promise<SearchPage>;

/**
 * What the screen shows: the hits gathered for `query` so far; `failed` when the latest query
 * could not be answered (no network, server down), the hits then being those shown before.
 */
export type SearchView = { query: string; hits: readonly SearchHit[]; hasMore: boolean; failed?: true };

export type SearchSession = {
  /** A new query: a search from the first page, whose answer replaces the whole list. */
  search(query: string): void;
  /** The next page of the shown query, when the last answer says there is one. */
  loadMore(): void;
  /** Later answers are dropped. */
  close(): void;
};

export function createSearchSession(request: SearchRequest, onChange: (view: SearchView) => void): SearchSession {
  // `latest` numbers the queries; `shown` is the query whose hits are on screen.
  let latest = 0;
  let shown: { id: number; query: string; hits: SearchHit[]; page: number; nbPages: number } | undefined;
  let pageAsked: number | undefined;
  let closed = false;

  const publish = () => {
    if (!shown) return;
    onChange({ query: shown.query, hits: shown.hits, hasMore: shown.page + 1 < shown.nbPages });
  };

  const logFailure = (error: unknown) => {
    console.debug('Search failed', error);
  };

  /** The latest query got no answer: the screen says so over what it showed. */
  const failed = (query: string) => {
    onChange({ query, hits: shown?.hits ?? [], hasMore: false, failed: true });
  };

  return {
    search(query: string) {
      latest += 1;
      const id = latest;
      pageAsked = undefined;
      try {
        request(query, 0).then(
          (answer) => {
            if (closed || id !== latest) return; // an older query answered late
            shown = { id, query, hits: [...answer.hits], page: answer.page, nbPages: answer.nbPages };
            publish();
          },
          (error) => {
            logFailure(error);
            if (!closed && id === latest) failed(query);
          },
        );
      } catch (error) {
        logFailure(error);
        failed(query);
      }
    },
    loadMore() {
      if (closed || !shown || shown.id !== latest) return;
      const next = shown.page + 1;
      if (next >= shown.nbPages || pageAsked === next) return;
      pageAsked = next;
      const target = shown;
      try {
        request(target.query, next).then(
          (answer) => {
            // Appended once, to the list it continues, and only in page order.
            if (closed || target.id !== latest || shown !== target || target.page !== next - 1 || answer.page !== next) return;
            target.hits = [...target.hits, ...answer.hits];
            target.page = next;
            target.nbPages = answer.nbPages;
            pageAsked = undefined;
            publish();
          },
          (error) => {
            if (pageAsked === next) pageAsked = undefined; // scrolling again retries
            logFailure(error);
          },
        );
      } catch (error) {
        pageAsked = undefined;
        logFailure(error);
      }
    },
    close() {
      closed = true;
    },
  };
}
