// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../Util/Api';
import { ScreenContext } from '../Util/ScreenContext';
import { StateKey } from '../Util/StateKey';
import { MyDialog } from './MyDialog';
import { _FragmentNoticeState } from '../UI/Person/FragmentNotice';
import { _MusicListState } from '../UI/Person/MusicList';
import { _UserCenterState } from '../UI/UserCenter';
import { fakeEndpoint } from '../UI/Forum/fakeEndpoint';
import { ForumState } from '../UI/Forum/Forum';
import type { PagedListState } from './PagedList';
import { _FragmentState } from '../UI/Forum/Search';

function open<S extends PagedListState<P>, P>(StateClass: new () => S, props: P): S {
  const s = new StateClass();
  s.props = props;
  s.context = ScreenContext.detached();
  s.initState();
  s.controller.attach({ onRefresh: s.refresh, onLoad: s.loadMore });
  return s;
}

const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A list state, its records, its empty flag (where the screen has one). */
type Screen = { s: PagedListState<unknown>; list: () => unknown[]; isEmpty: () => boolean | undefined };

const screens: Record<string, { endpoint: [object, string]; open: () => Screen }> = {
  forum: {
    endpoint: [Api.music, 'getMusic'],
    open: () => {
      const s = open(ForumState, {});
      return { s, list: () => s.musicList, isEmpty: () => undefined };
    },
  },
  'user page': {
    endpoint: [Api.music, 'getMusicById'],
    open: () => {
      const s = open(_UserCenterState, { userId: 7, data: {} });
      return { s, list: () => s.musicList, isEmpty: () => undefined };
    },
  },
  collections: {
    endpoint: [Api.collect, 'getMyCollect'],
    open: () => {
      const s = open(_MusicListState, { type: 1 });
      return { s, list: () => s.musicList, isEmpty: () => s.isEmpty };
    },
  },
  'search users': {
    endpoint: [Api.user, 'getUser'],
    open: () => {
      const s = open(_FragmentState, { type: 'user', stateKey: new StateKey<_FragmentState>() });
      return { s, list: () => s.list, isEmpty: () => s.isEmpty };
    },
  },
  notices: {
    endpoint: [Api.notice, 'getNotice'],
    open: () => {
      const s = open(_FragmentNoticeState, { type: '2' });
      return { s, list: () => s.notices, isEmpty: () => s.isEmpty };
    },
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the paging of each list', () => {
  it.each([
    // pages asked by: refresh, pull-up (full page), pull-up (empty page), pull-up (failed page), pull-up
    { screen: 'forum', pages: [1, 2, 3, 4, 5], emptyFlag: undefined, dismissesLoading: false },
    { screen: 'user page', pages: [1, 2, 3, 4, 5], emptyFlag: undefined, dismissesLoading: true },
    { screen: 'collections', pages: [1, 2, 3, 4, 5], emptyFlag: true, dismissesLoading: false },
    { screen: 'search users', pages: [1, 2, 3, 4, 5], emptyFlag: true, dismissesLoading: true },
    { screen: 'notices', pages: [1, 2, 3, 3, 3], emptyFlag: true, dismissesLoading: true },
  ])('$screen asks for pages $pages; an empty refresh empties it (flag $emptyFlag)', ({ screen, pages, emptyFlag, dismissesLoading }) => {
    vi.spyOn(MyDialog, 'showToast').mockImplementation(() => {});
    const dismiss = vi.spyOn(MyDialog, 'dismissLoading');
    const [target, name] = screens[screen].endpoint;
    const req = fakeEndpoint<{ page: number }>(target, name);
    const { s, list, isEmpty } = screens[screen].open();

    s.refresh();
    req[0].ok(records(10));
    s.loadMore();
    req[1].ok(records(10, 11));
    s.loadMore();
    req[2].ok([]);
    s.loadMore();
    req[3].fail();
    s.loadMore();
    req[4].ok(records(1, 21));
    expect(req.map((r) => r.fields.page)).toEqual(pages);
    expect(list()).toHaveLength(21);
    expect(s.controller.isLoading || s.controller.isRefreshing).toBe(false);
    expect(dismiss).toHaveBeenCalledTimes(dismissesLoading ? 5 : 0);

    s.refresh();
    expect(req[5].fields.page).toBe(1);
    req[5].ok([]);
    expect(list()).toEqual([]);
    expect(isEmpty()).toBe(emptyFlag);
  });

  it.each(Object.keys(screens))('%s: a pull-down during a load and a pull-up during a refresh ask for nothing', (screen) => {
    const [target, name] = screens[screen].endpoint;
    const req = fakeEndpoint<{ page: number }>(target, name);
    const { s } = screens[screen].open();
    s.controller.startLoad();
    s.controller.startRefresh();
    expect(req).toHaveLength(1);
    expect(s.controller.isRefreshing).toBe(false);
    req[0].ok(records(3));
    vi.advanceTimersByTime(600);
    s.controller.startRefresh();
    s.controller.startLoad();
    expect(req).toHaveLength(2);
    expect(req[1].fields.page).toBe(1);
    expect(s.controller.isLoading).toBe(false);
  });
});
