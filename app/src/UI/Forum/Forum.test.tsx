// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../Util/Api';
import { Overlay } from '../../Util/Overlay';
import { ScreenContext } from '../../Util/ScreenContext';
import { StateKey } from '../../Util/StateKey';
import { _FragmentNoticeState } from '../Person/FragmentNotice';
import { fakeEndpoint } from './fakeEndpoint';
import { ForumState } from './Forum';

const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, block: false, collect: false }));

function forum() {
  const s = new ForumState();
  s.props = { stateKey: new StateKey<ForumState>() };
  s.context = ScreenContext.detached();
  s.initState();
  // what the list view does when it is on screen
  s.controller.attach({ onRefresh: s.refresh, onLoad: s.loadMore });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the forum list', () => {
  it('starts with a refresh of page 1; pull-ups ask for the next page even after a failed or an empty one', () => {
    const req = fakeEndpoint<{ page: number; limit: number; key: string }>(Api.music, 'getMusic');
    const s = forum();
    expect(s.props.stateKey?.current).toBe(s);
    s.afterFirstFrame();
    expect(s.controller.isRefreshing).toBe(true);
    expect(req[0].fields).toEqual({ page: 1, limit: 10, key: '' });
    req[0].ok(records(10));
    expect(s.musicList).toHaveLength(10);
    expect(s.controller.isRefreshing).toBe(false);

    s.controller.startLoad();
    expect(req[1].fields.page).toBe(2);
    req[1].fail('网络不好');
    expect(Overlay.currentToast()?.text).toBe('网络不好');
    expect(s.controller.isLoading).toBe(false);

    s.controller.startLoad();
    expect(req[2].fields.page).toBe(3);
    req[2].ok([]);
    expect(s.musicList).toHaveLength(10);
    s.controller.startLoad();
    expect(req[3].fields.page).toBe(4);
    req[3].ok(records(2, 11));
    expect(s.musicList.map((r) => r.id)).toEqual([...records(10).map((r) => r.id), 11, 12]);
  });

  it('a pull-down during a load-more ends at once without a request, and a pull-up during a refresh too', () => {
    const req = fakeEndpoint<{ page: number }>(Api.music, 'getMusic');
    const s = forum();
    s.controller.startLoad(); // page 2 in flight
    expect(req).toHaveLength(1);
    s.controller.startRefresh();
    expect(req).toHaveLength(1);
    expect(s.controller.headerStatus).toBe('completed');
    expect(s.page).toBe(2);
    req[0].ok(records(3));

    vi.advanceTimersByTime(600);
    s.controller.startRefresh(); // page 1 in flight
    s.controller.startLoad();
    expect(req).toHaveLength(2);
    expect(s.controller.isLoading).toBe(false);
    expect(s.page).toBe(1);
  });

  it('a refresh whose reply is empty empties the list; refresh from outside reloads page 1', () => {
    const req = fakeEndpoint<{ page: number }>(Api.music, 'getMusic');
    const s = forum();
    s.refresh();
    req[0].ok(records(10));
    s.loadMore();
    req[1].ok(records(10, 11));
    expect(s.musicList).toHaveLength(20);
    s.props.stateKey!.current!.refresh();
    expect(req[2].fields.page).toBe(1);
    req[2].ok([]);
    expect(s.musicList).toEqual([]);
  });
});

describe('a notice page', () => {
  function notices() {
    const s = new _FragmentNoticeState();
    s.props = { type: '1' };
    s.context = ScreenContext.detached();
    s.initState();
    s.controller.attach({ onRefresh: s.refresh, onLoad: s.loadMore });
    return s;
  }

  it('advances only past a page that brought something: an empty reply asks for the same page again', () => {
    const req = fakeEndpoint<{ page: number; limit: number; type: string }>(Api.notice, 'getNotice');
    const s = notices();
    s.afterFirstFrame();
    expect(req[0].fields).toEqual({ page: 1, limit: 20, type: '1' });
    req[0].ok(records(20));
    expect(s.page).toBe(2);
    s.controller.startLoad();
    expect(req[1].fields.page).toBe(2);
    req[1].ok([]);
    expect(s.page).toBe(2);
    expect(s.isEmpty).toBe(false);
    s.controller.startLoad();
    expect(req[2].fields.page).toBe(2);
    req[2].fail('x');
    expect(s.page).toBe(2);
    expect(s.notices).toHaveLength(20);
  });

  it('a user without notifications gets the empty state; the refresh and load-more exclude each other', () => {
    const req = fakeEndpoint<{ page: number }>(Api.notice, 'getNotice');
    const s = notices();
    s.controller.requestRefresh();
    s.controller.startLoad();
    expect(req).toHaveLength(1);
    req[0].ok([]);
    expect(s.isEmpty).toBe(true);
    expect(s.page).toBe(1);
  });
});
