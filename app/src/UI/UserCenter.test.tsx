// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../Util/Api';
import type { OnError, OnSuccess, PostOptions } from '../Util/HttpGo';
import { Overlay } from '../Util/Overlay';
import { ScreenContext } from '../Util/ScreenContext';
import { _UserCenterState } from './UserCenter';

type Reply = { ok?: unknown; code?: string; msg?: string };
let replies: Reply[];
let asked: Array<{ page: number; userId: number }>;

beforeEach(() => {
  replies = [];
  asked = [];
  vi.spyOn(Api.music, 'getMusicById').mockImplementation(((
    _h: unknown,
    fields: { page: number; userId: number },
    onError: OnError,
    onSuccess: OnSuccess,
    opts?: PostOptions,
  ) => {
    asked.push(fields);
    const r = replies.shift() ?? { ok: [] };
    opts?.onFinish?.();
    if (r.code) onError(r.code, r.msg ?? '');
    else onSuccess(r.ok);
  }) as never);
});

function page() {
  const s = new _UserCenterState();
  s.props = { userId: 7, data: {} };
  s.context = ScreenContext.detached();
  s.initState();
  return s;
}

describe('the blocked state of a user page', () => {
  it.each([
    { code: '205', blocked: true },
    { code: '500', blocked: false },
  ])('a list refused with $code → blocked $blocked, and the message shows', ({ code, blocked }) => {
    replies.push({ code, msg: '你已拉黑该用户' });
    const s = page();
    s.isBlocked = !blocked;
    s.afterFirstFrame();
    expect(asked[0]).toEqual({ page: 1, limit: 10, userId: 7 });
    expect(s.isBlocked).toBe(blocked);
    expect(Overlay.currentToast()?.text).toBe('你已拉黑该用户');
  });

  it('a second page refused with 205 blocks the page although a list was shown; unblocking shows that list again without a request', () => {
    replies.push({ ok: [{ id: 1 }, { id: 2 }] }, { code: '205', msg: '你已拉黑该用户' });
    const s = page();
    s.refresh();
    s.loadMore();
    expect(s.isBlocked).toBe(true);
    expect(s.musicList).toHaveLength(2);
    vi.spyOn(Api.user, 'cancelBlock').mockImplementation(((_h: unknown, _f: unknown, _e: unknown, ok: OnSuccess) => ok(null)) as never);
    s.cancelBlock();
    expect(s.isBlocked).toBe(false);
    expect(s.musicList).toHaveLength(2);
    expect(asked).toHaveLength(2);
  });
});
