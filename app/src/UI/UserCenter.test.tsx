// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../Util/Api';
import { fakeServer, type FakeServer } from '../test/fakeServer';
import { Overlay } from '../Util/Overlay';
import { ScreenContext } from '../Util/ScreenContext';
import { _UserCenterState } from './UserCenter';

let server: FakeServer;
/**
 * Gathers the fields of each list request so far, so a test can check how many went out and which
 * page each asked for.
 */
const asked = () => server.fieldsTo(ApiPath.music.getMusicById);

beforeEach(() => {
  server = fakeServer({ [ApiPath.music.getMusicById]: { data: [] } });
});

function page() {
  const s = new _UserCenterState();
  s.props = { userId: 7, data: {} };
  s.context = ScreenContext.detached();
  // No component mounts here, so the test runs the lifecycle steps by hand.
  s.initState();
  return s;
}

describe('the blocked state of a user page', () => {
  it.each([
    { code: '205', blocked: true },
    { code: '500', blocked: false },
  ])('a list refused with $code → blocked $blocked, and the message shows', ({ code, blocked }) => {
    server.on(ApiPath.music.getMusicById, { code, msg: '你已拉黑该用户' });
    const s = page();
    // Starting from the opposite value proves that the refusal itself wrote the flag: code 500 has
    // to turn true into false.
    s.isBlocked = !blocked;
    s.afterFirstFrame();
    expect(asked()).toEqual([{ page: '1', limit: '10', userId: '7' }]);
    expect(s.isBlocked).toBe(blocked);
    expect(Overlay.currentToast()?.text).toBe('你已拉黑该用户');
  });

  it('a second page refused with 205 blocks the page although a list was shown; unblocking shows that list again without a request', () => {
    // The queue answers in request order: page 1 gets two records, page 2 the refusal.
    const replies = [{ data: [{ id: 1 }, { id: 2 }] }, { code: '205', msg: '你已拉黑该用户' }];
    server.on(ApiPath.music.getMusicById, () => replies.shift()!);
    server.on(ApiPath.user.cancelBlock, { data: null });
    const s = page();
    s.refresh();
    s.loadMore();
    expect(s.isBlocked).toBe(true);
    // A refusal never reaches mergePage, so the records of page 1 stay.
    expect(s.musicList).toHaveLength(2);
    s.cancelBlock();
    expect(s.isBlocked).toBe(false);
    expect(s.musicList).toHaveLength(2);
    // The two requests are those of refresh and loadMore; cancelBlock added none.
    expect(asked()).toHaveLength(2);
    expect(server.to(ApiPath.user.cancelBlock)).toHaveLength(1);
  });
});
