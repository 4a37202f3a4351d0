/*
 * Drives a search session against a service whose answers are held back, so each test picks the
 * order in which requests succeed or fail. `session` wires the fake service to a real session and
 * records each published view. A test starts requests, settles them through `calls[n]`, waits with
 * `flush`, then looks at the views or at the pages requested. Indexes in `calls` follow the order
 * of the requests, including superseded ones.
 */
import { createSearchSession, type SearchPage, type SearchView } from './searchSession';

/** A search service whose answers the test releases one by one, in any order. */
function controlledService(nbPages: number) {
  const calls: { query: string; page: number; answer(): void; fail(): void }[] = [];
  const request = (query: string, page: number) =>
    new Promise<SearchPage>((resolve, reject) => {
      calls.push({
        query,
        page,
        answer: () => resolve({ hits: [{ ean: `${query}-${page}` }], page, nbPages }),
        fail: () => reject(new Error('unreachable')),
      });
    });
  return { calls, request };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the session has handled the settled
 * answers by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function session(nbPages: number) {
  const service = controlledService(nbPages);
  const views: SearchView[] = [];
  const search = createSearchSession(service.request, (view) => views.push(view));
  const shown = () => views.at(-1)?.hits.map((hit) => hit.ean);
  return { ...service, views, session: search, shown };
}

// Failures are logged with `console.debug`; the spy keeps the output quiet and lets a test assert
// that the log happened.
beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('search session', () => {
  test('a late answer to an older query never replaces the newer list', async () => {
    const s = session(3);
    s.session.search('');
    s.session.search('s');
    s.session.search('se');
    s.calls[2].answer();
    await flush();
    s.calls[0].answer();
    s.calls[1].answer();
    await flush();
    // Queries 1 and 2 are no longer the latest (3) when they answer, so they publish nothing at
    // all, not even a repeat of the current view.
    expect(s.views).toHaveLength(1);
    expect(s.views[0]).toEqual({ query: 'se', hits: [{ ean: 'se-0' }], hasMore: true });
  });

  test('pages are appended in order, once each, and never past the last page', async () => {
    const s = session(3);
    s.session.search('crème');
    s.session.search('crème'); // a keystroke that leaves the same text still searches again
    s.calls[1].answer();
    await flush();
    s.session.loadMore();
    s.session.loadMore(); // the list end is reached again before the page arrives
    // The second `loadMore` finds page 1 already asked for and returns without a request.
    expect(s.calls.map((c) => c.page)).toEqual([0, 0, 1]);
    s.calls[0].answer(); // superseded first page
    s.calls[2].answer();
    await flush();
    s.session.loadMore();
    s.calls[3].answer();
    await flush();
    expect(s.views.at(-1)?.hasMore).toBe(false);
    s.session.loadMore();
    // With 3 pages, page 2 is the last: the next would be 3, which is not below `nbPages`, so no
    // fifth request leaves.
    expect(s.calls).toHaveLength(4);
    expect(s.shown()).toEqual(['crème-0', 'crème-1', 'crème-2']);
  });

  test('a next page of the previous query is dropped once a new query starts', async () => {
    const s = session(5);
    s.session.search('a');
    s.calls[0].answer();
    await flush();
    s.session.loadMore();
    s.session.search('ab');
    s.session.loadMore(); // the new query has no answer yet: nothing to continue
    expect(s.calls.map((c) => [c.query, c.page])).toEqual([['a', 0], ['a', 1], ['ab', 0]]);
    s.calls[1].answer();
    await flush();
    expect(s.shown()).toEqual(['a-0']);
    s.calls[2].answer();
    await flush();
    expect(s.shown()).toEqual(['ab-0']);
  });

  test('a failed page is logged and asked again at the next end of list', async () => {
    const s = session(2);
    s.session.search('');
    s.calls[0].answer();
    await flush();
    s.session.loadMore();
    s.calls[1].fail();
    await flush();
    expect(console.debug).toHaveBeenCalled();
    s.session.loadMore();
    s.calls[2].answer();
    await flush();
    // The failure cleared the mark for page 1, so `calls[2]` asks for page 1 again. Had the mark
    // stayed, `loadMore` would return early and the list could never grow.
    expect(s.shown()).toEqual(['-0', '-1']);
  });

  test('a query that gets no answer is shown as failed over the previous hits; an older one failing late changes nothing', async () => {
    const s = session(1);
    s.session.search('');
    s.calls[0].answer();
    await flush();
    s.session.search('cr');
    s.session.search('cre');
    s.calls[1].fail();
    await flush();
    // The failure of "cr" is logged but not shown, because "cre" is already the latest query and
    // may still answer.
    expect(s.views.at(-1)?.failed).toBeUndefined();
    s.calls[2].fail();
    await flush();
    // The view carries the failed query's text with the hits of the earlier one, and `hasMore` is
    // false so the list offers no further page.
    expect(s.views.at(-1)).toEqual({ query: 'cre', hits: [{ ean: '-0' }], hasMore: false, failed: true });
    s.session.search('cre');
    s.calls[3].answer();
    await flush();
    expect(s.views.at(-1)).toEqual({ query: 'cre', hits: [{ ean: 'cre-0' }], hasMore: false });
  });
});
