// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { heldRequests, openList, records } from '../../test/pagedList';
import { Overlay } from '../../Util/Overlay';
import { StateKey } from '../../Util/StateKey';
import { ForumState } from './Forum';

/**
 * Gives each test a new state with its own StateKey, through which the last test reaches the state
 * from outside.
 */
const forum = () => openList(ForumState, { stateKey: new StateKey<ForumState>() });

// The second test moves time forward by hand, so the clock has to be fake before the state is
// created.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the forum list', () => {
  it('starts with a refresh of page 1; pull-ups ask for the next page even after a failed or an empty one', () => {
    // Requests are held until the test calls reply on them, so it can look at the state while one
    // is still in flight.
    const req = heldRequests(ApiPath.music.getMusic);
    const s = forum();
    expect(s.props.stateKey?.current).toBe(s);
    s.afterFirstFrame();
    expect(s.controller.isRefreshing).toBe(true);
    expect(req()[0].fields).toEqual({ page: '1', limit: '10', key: '' });
    req()[0].reply({ data: records(10) });
    expect(s.musicList).toHaveLength(10);
    expect(s.controller.isRefreshing).toBe(false);

    s.controller.startLoad();
    expect(req()[1].fields.page).toBe('2');
    // The failed page 2 is not asked for again: the next pull-up asks for page 3, whose empty
    // reply leaves the ten records alone, and the one after that for page 4.
    req()[1].reply({ code: 500, msg: '网络不好' });
    expect(Overlay.currentToast()?.text).toBe('网络不好');
    expect(s.controller.isLoading).toBe(false);

    s.controller.startLoad();
    expect(req()[2].fields.page).toBe('3');
    req()[2].reply({ data: [] });
    expect(s.musicList).toHaveLength(10);
    s.controller.startLoad();
    expect(req()[3].fields.page).toBe('4');
    // Two records numbered from 11, so the list must end as the ten of page 1 followed by 11 and
    // 12.
    req()[3].reply({ data: records(2, 11) });
    expect(s.musicList.map((r) => r.id)).toEqual([...records(10).map((r) => r.id), 11, 12]);
  });

  it('a pull-down during a load-more ends at once without a request, and a pull-up during a refresh too', () => {
    const req = heldRequests(ApiPath.music.getMusic);
    const s = forum();
    s.controller.startLoad(); // page 2 in flight
    expect(req()).toHaveLength(1);
    s.controller.startRefresh();
    expect(req()).toHaveLength(1);
    expect(s.controller.headerStatus).toBe('completed');
    // The refused pull-down must not reset the page number to 1 while page 2 is still being
    // loaded.
    expect(s.page).toBe(2);
    req()[0].reply({ data: records(3) });

    // The load has been answered by now, and the clock moves on 600 ms before the next pull-down,
    // which is expected to send a request.
    vi.advanceTimersByTime(600);
    s.controller.startRefresh(); // page 1 in flight
    s.controller.startLoad();
    expect(req()).toHaveLength(2);
    expect(s.controller.isLoading).toBe(false);
    expect(s.page).toBe(1);
  });

  it('a refresh whose reply is empty empties the list; refresh from outside reloads page 1', () => {
    const req = heldRequests(ApiPath.music.getMusic);
    const s = forum();
    s.refresh();
    req()[0].reply({ data: records(10) });
    s.loadMore();
    req()[1].reply({ data: records(10, 11) });
    expect(s.musicList).toHaveLength(20);
    s.props.stateKey!.current!.refresh();
    expect(req()[2].fields.page).toBe('1');
    // An empty page 1 clears all 20 records, unlike the empty page 3 in the first test, which
    // removed nothing.
    req()[2].reply({ data: [] });
    expect(s.musicList).toEqual([]);
  });
});
