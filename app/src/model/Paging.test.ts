// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  finishIndicators,
  loadMorePage,
  mergePage,
  noticeLoadMorePage,
  noticePageAfter,
  recordsOf,
  refreshPage,
  type PagingIndicators,
} from './Paging';

/**
 * Stands in for a list's refresh controller. The two flags stay as given, whatever is called, and
 * `calls` records the completions in order, so a test can tell which indicator was closed and that
 * the other was left alone.
 */
function indicators(state: { refreshing?: boolean; loading?: boolean } = {}) {
  const calls: string[] = [];
  const ind: PagingIndicators & { calls: string[] } = {
    calls,
    isRefreshing: state.refreshing ?? false,
    isLoading: state.loading ?? false,
    refreshCompleted: () => calls.push('refreshCompleted'),
    loadComplete: () => calls.push('loadComplete'),
  };
  return ind;
}

describe('a refresh and a load of the next page exclude each other', () => {
  // Only the opposite activity blocks a request: the second case has `refreshing` set and still
  // gets page 1, because a refresh looks at `isLoading` alone.
  it.each([
    { name: 'pull-down while a load runs', run: () => refreshPage(indicators({ loading: true })), want: null },
    { name: 'pull-down otherwise', run: () => refreshPage(indicators({ refreshing: true })), want: 1 },
    { name: 'pull-up while a refresh runs', run: () => loadMorePage(3, indicators({ refreshing: true })), want: null },
    { name: 'notice pull-up while a refresh runs', run: () => noticeLoadMorePage(3, indicators({ refreshing: true })), want: null },
  ])('$name', ({ run, want }) => {
    expect(run()).toBe(want);
  });

  // Closing the other indicator as well would show the running request as finished. A request that
  // is allowed to start touches neither, hence the empty list at the end.
  it('the refused one only closes its own indicator', () => {
    const a = indicators({ loading: true });
    refreshPage(a);
    expect(a.calls).toEqual(['refreshCompleted']);
    const b = indicators({ refreshing: true });
    loadMorePage(1, b);
    expect(b.calls).toEqual(['loadComplete']);
    const c = indicators();
    expect(refreshPage(c)).toBe(1);
    expect(loadMorePage(1, c)).toBe(2);
    expect(c.calls).toEqual([]);
  });

  it('a finished request stops both indicators', () => {
    const ind = indicators();
    finishIndicators(ind);
    expect(ind.calls).toEqual(['refreshCompleted', 'loadComplete']);
  });
});

describe('score and user lists: the page advances when the load is asked for', () => {
  // No reply is handed in at all, since the page moves on at the moment of asking. Neither flag is
  // set, so null can't come back and the `!` holds.
  it('after a failed or an empty page N the next pull-up asks for N + 1', () => {
    const ind = indicators();
    let page = refreshPage(ind)!; // 1
    const asked: number[] = [page];
    for (let i = 0; i < 3; i++) {
      // replies: page 2 fails, page 3 is empty: neither holds the page back
      page = loadMorePage(page, ind)!;
      asked.push(page);
    }
    expect(asked).toEqual([1, 2, 3, 4]);
  });
});

describe('notice pages: the page advances only past a reply that brought something', () => {
  // Three records on page 2 still advance to 3: a short page is not read as the end of the data,
  // only an empty one holds the page.
  it.each([
    { page: 1, received: 20, next: 2 },
    { page: 2, received: 3, next: 3 },
    { page: 3, received: 0, next: 3 },
  ])('page $page with $received records → next asks for $next', ({ page, received, next }) => {
    expect(noticePageAfter(page, new Array(received).fill({}))).toBe(next);
  });

  it('an empty reply asks for the same page again', () => {
    const ind = indicators();
    let page = refreshPage(ind)!;
    page = noticePageAfter(page, new Array(20).fill({})); // 2
    const asked = noticeLoadMorePage(page, ind)!;
    page = noticePageAfter(asked, []); // nothing came
    expect([asked, noticeLoadMorePage(page, ind)]).toEqual([2, 2]);
  });
});

describe('merging a reply into the list', () => {
  // The list is changed in place, so the same `list` is checked after each merge. Id 2 arrives
  // twice and stays twice, as nothing is matched by id.
  it('page 1 replaces the list, an empty page 1 empties it; later pages append with duplicates', () => {
    const list = [{ id: 1 }, { id: 2 }];
    mergePage(list, 2, [{ id: 2 }]);
    expect(list.map((r) => r.id)).toEqual([1, 2, 2]);
    mergePage(list, 1, [{ id: 7 }]);
    expect(list.map((r) => r.id)).toEqual([7]);
    mergePage(list, 1, []);
    expect(list).toEqual([]);
  });

  // Null and 3 are dropped from the array without losing the records around them; a lone object is
  // not a list and gives none.
  it.each([
    { data: [{ id: 1 }, null, 3, { id: 2 }], ids: [1, 2] },
    { data: null, ids: [] },
    { data: { id: 1 }, ids: [] },
  ])('a reply of $data gives its records only', ({ data, ids }) => {
    expect(recordsOf(data).map((r) => r.id)).toEqual(ids);
  });
});
