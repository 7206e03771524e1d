// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../Util/Api';
import { heldRequests, openList, records } from '../test/pagedList';
import { StateKey } from '../Util/StateKey';
import { MyDialog } from './MyDialog';
import { _FragmentNoticeState } from '../UI/Person/FragmentNotice';
import { _MusicListState } from '../UI/Person/MusicList';
import { _UserCenterState } from '../UI/UserCenter';
import { ForumState } from '../UI/Forum/Forum';
import type { PagedListState } from './PagedList';
import { _FragmentState } from '../UI/Forum/Search';


/** A list state, its records, its empty flag (where the screen has one). */
type Screen = { s: PagedListState<unknown>; list: () => unknown[]; isEmpty: () => boolean | undefined };

/**
 * Keyed by the name that appears in the test titles, so a new entry joins the tests that run over
 * Object.keys(screens); the paging table below has to name it separately. The list and isEmpty
 * getters are functions because the assertions need the state's values after the replies, not
 * those at opening.
 */
const screens: Record<string, { path: string; open: () => Screen }> = {
  forum: {
    path: ApiPath.music.getMusic,
    open: () => {
      const s = openList(ForumState, {});
      return { s, list: () => s.musicList, isEmpty: () => undefined };
    },
  },
  'user page': {
    path: ApiPath.music.getMusicById,
    open: () => {
      const s = openList(_UserCenterState, { userId: 7, data: {} });
      return { s, list: () => s.musicList, isEmpty: () => undefined };
    },
  },
  collections: {
    path: ApiPath.collect.getMyCollect,
    open: () => {
      const s = openList(_MusicListState, { type: 1 });
      return { s, list: () => s.musicList, isEmpty: () => s.isEmpty };
    },
  },
  'search users': {
    path: ApiPath.user.getUser,
    open: () => {
      // A new key for each opening, so two states never share one.
      const s = openList(_FragmentState, { type: 'user', stateKey: new StateKey<_FragmentState>() });
      return { s, list: () => s.list, isEmpty: () => s.isEmpty };
    },
  },
  notices: {
    path: ApiPath.notice.getNotice,
    open: () => {
      const s = openList(_FragmentNoticeState, { type: '2' });
      return { s, list: () => s.notices, isEmpty: () => s.isEmpty };
    },
  },
};

beforeEach(() => {
  // Installed before any state is opened, so the timers it starts run on the fake clock that the
  // tests move by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the paging of each list', () => {
  // Pages are counted per request. Four screens move on even after an empty or failed page, giving
  // 1, 2, 3, 4, 5. Notices stays put: its third request comes back empty, so the fourth asks for 3
  // again, and that one fails, so the fifth asks for 3 once more.
  it.each([
    // pages asked by: refresh, pull-up (full page), pull-up (empty page), pull-up (failed page), pull-up
    { screen: 'forum', pages: [1, 2, 3, 4, 5], emptyFlag: undefined, dismissesLoading: false },
    { screen: 'user page', pages: [1, 2, 3, 4, 5], emptyFlag: undefined, dismissesLoading: true },
    { screen: 'collections', pages: [1, 2, 3, 4, 5], emptyFlag: true, dismissesLoading: false },
    { screen: 'search users', pages: [1, 2, 3, 4, 5], emptyFlag: true, dismissesLoading: true },
    { screen: 'notices', pages: [1, 2, 3, 3, 3], emptyFlag: true, dismissesLoading: true },
  ])('$screen asks for pages $pages; an empty refresh empties it (flag $emptyFlag)', ({ screen, pages, emptyFlag, dismissesLoading }) => {
    vi.spyOn(MyDialog, 'showToast').mockImplementation(() => {});
    // Spied on without a replacement, so the real method still runs and its calls are only
    // counted.
    const dismiss = vi.spyOn(MyDialog, 'dismissLoading');
    // Requests are held until the test replies, and the index into req() is the order in which
    // they were sent.
    const req = heldRequests(screens[screen].path);
    const { s, list, isEmpty } = screens[screen].open();

    s.refresh();
    req()[0].reply({ data: records(10) });
    s.loadMore();
    req()[1].reply({ data: records(10, 11) });
    s.loadMore();
    req()[2].reply({ data: [] });
    s.loadMore();
    req()[3].reply({ code: 500, msg: '网络不好' });
    s.loadMore();
    req()[4].reply({ data: records(1, 21) });
    expect(req().map((r) => Number(r.fields.page))).toEqual(pages);
    // 10 + 10 + 0 + 0 + 1 records: the empty and the failed page add nothing and remove nothing.
    expect(list()).toHaveLength(21);
    expect(s.controller.isLoading || s.controller.isRefreshing).toBe(false);
    // One dismissal per reply, the empty and failed ones included, on the screens that do it at
    // all.
    expect(dismiss).toHaveBeenCalledTimes(dismissesLoading ? 5 : 0);

    s.refresh();
    // A refresh returns to page 1 wherever the pull-ups had got to.
    expect(req()[5].fields.page).toBe('1');
    req()[5].reply({ data: [] });
    expect(list()).toEqual([]);
    expect(isEmpty()).toBe(emptyFlag);
  });

  it.each(Object.keys(screens))('%s: a pull-down during a load and a pull-up during a refresh ask for nothing', (screen) => {
    const req = heldRequests(screens[screen].path);
    const { s } = screens[screen].open();
    s.controller.startLoad();
    s.controller.startRefresh();
    // Only the load went out; the refresh started during it was dropped and left no refreshing
    // state behind.
    expect(req()).toHaveLength(1);
    expect(s.controller.isRefreshing).toBe(false);
    req()[0].reply({ data: records(3) });
    vi.advanceTimersByTime(600);
    s.controller.startRefresh();
    s.controller.startLoad();
    expect(req()).toHaveLength(2);
    // Page 1 shows that the second request is the refresh, not the pull-up that followed it.
    expect(req()[1].fields.page).toBe('1');
    expect(s.controller.isLoading).toBe(false);
  });
});

describe('a first page that fails', () => {
  it.each(Object.keys(screens))('%s: an empty list shows why; "重试" and the network coming back ask again', (screen) => {
    vi.spyOn(MyDialog, 'showToast').mockImplementation(() => {});
    const req = heldRequests(screens[screen].path);
    const { s, list } = screens[screen].open();

    s.refresh();
    req()[0].reply({ offline: true });
    expect(s.failedLoad.kind).toBe('unreachable');
    expect(MyDialog.showToast).toHaveBeenCalledTimes(1);

    // the retry is a refresh the header shows; the failure goes while it runs
    s.retry();
    expect(s.controller.isRefreshing).toBe(true);
    // Cleared as soon as the retry starts, before its reply arrives.
    expect(s.failedLoad.kind).toBe(null);
    // An HTML gateway error counts as unreachable, the same as being offline; a JSON reply with
    // code 500 is classed as "server" in the next test.
    req()[1].reply({ status: 502, body: 'Bad Gateway', type: 'text/html' });
    expect(s.failedLoad.kind).toBe('unreachable');

    vi.advanceTimersByTime(600);
    window.dispatchEvent(new Event('online'));
    expect(req()).toHaveLength(3);
    expect(req()[2].fields.page).toBe('1');
    req()[2].reply({ data: records(3) });
    expect(s.failedLoad.kind).toBe(null);
    expect(list()).toHaveLength(3);

    // with records on screen a failed refresh keeps them and says so in the toast only
    vi.advanceTimersByTime(600);
    s.refresh();
    req()[3].reply({ code: 500, msg: '服务器开小差了，请稍后再试' });
    expect(s.failedLoad.kind).toBe(null);
    expect(list()).toHaveLength(3);
    // No failure is recorded now, so the network coming back asks for nothing and the count stays
    // at 4.
    window.dispatchEvent(new Event('online'));
    expect(req()).toHaveLength(4);
    s.dispose();
  });

  it('a refused first page is only its message; a disposed list does not reload', () => {
    vi.spyOn(MyDialog, 'showToast').mockImplementation(() => {});
    const req = heldRequests(screens.forum.path);
    const { s } = screens.forum.open();
    s.refresh();
    req()[0].reply({ code: 403, msg: '没有权限' });
    expect(s.failedLoad.kind).toBe(null);

    vi.advanceTimersByTime(600);
    s.refresh();
    req()[1].reply({ code: 500, msg: '服务器开小差了，请稍后再试' });
    expect(s.failedLoad.kind).toBe('server');
    // Disposed while a failure is still recorded, so the unchanged request count is not due to a
    // cleared one.
    s.dispose();
    window.dispatchEvent(new Event('online'));
    expect(req()).toHaveLength(2);
  });

  it("the user page's block refusal is the blocked state, not a failure", () => {
    vi.spyOn(MyDialog, 'showToast').mockImplementation(() => {});
    const req = heldRequests(screens['user page'].path);
    // Opened directly rather than through the table to keep the concrete state type, which has
    // isBlocked.
    const s = openList(_UserCenterState, { userId: 7, data: {} });
    s.refresh();
    req()[0].reply({ code: '205', msg: '你已拉黑该用户' });
    expect(s.isBlocked).toBe(true);
    expect(s.failedLoad.kind).toBe(null);
  });
});
