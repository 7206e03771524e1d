// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { PageUtil } from '../../Util/PageUtil';
import { fakeServer, type FakeServer, type Handler } from '../../test/fakeServer';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { NoticeCenter } from './NoticeCenter';

/**
 * An unread comment notification without a musicId, so tapping it opens no score unless a test
 * adds one through the overrides.
 */
const notice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  title: '新评论' + id,
  content: '写得真好',
  createDate: '2024-06-01 09:05:33',
  hasRead: false,
  ...over,
});

/** the tab texts with their badges */
const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Collects the rows of both tabs, since a page that has been opened stays in the document.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-notice]'));
/** the notice lists asked for, as `type:page` */
const listsAsked = (server: FakeServer) => server.to(ApiPath.notice.getNotice).map((r) => `${r.fields.type}:${r.fields.page}`);

let server: FakeServer;

/**
 * Opens the screen against a server that answers each endpoint it needs. The defaults give two
 * unread comments and no collects, and the returned onClose lets a test check when the screen was
 * left.
 */
async function openCenter(lists: { comments?: unknown[]; collects?: unknown[] }, counts = { commentNum: 2, collectNum: 0 }, onClose = vi.fn()) {
  // Picks the list by the requested type and ignores the page number, so a reload gets the same
  // records again.
  const list: Handler = (r) => ({ data: (r.fields.type === '1' ? lists.comments : lists.collects) ?? [] });
  server = fakeServer({
    [ApiPath.notice.getNewNoticeNumber]: { data: counts },
    [ApiPath.notice.getNotice]: list,
    [ApiPath.notice.readNotice]: { data: null },
    [ApiPath.notice.readAllNotice]: { data: null },
    [ApiPath.music.getMusicData]: { data: null },
  });
  await showScreen(<NoticeCenter onClose={onClose} />);
  return onClose;
}

beforeEach(() => {
  Global.token = 'T';
  // Starting from zero proves that the badges come from the counter reply.
  Global.commentNum = 0;
  Global.collectNum = 0;
});
afterEach(resetApp);

describe('NoticeCenter', () => {
  it('opens on "评论": fetches the counters quietly, loads page 1 of the comment notifications, and shows each row', async () => {
    await openCenter({ comments: [notice(1), notice(2, { hasRead: true, createDate: '昨天', musicId: 5 })] }, { commentNum: 2, collectNum: 120 });
    expect(screen.getByText('通知中心')).toBeTruthy();
    expect(server.to(ApiPath.notice.getNewNoticeNumber)).toMatchObject([{ method: 'POST', showLoading: false }]);
    expect(server.to(ApiPath.notice.getNotice)).toMatchObject([{ fields: { page: '1', limit: '20', type: '1' }, showLoading: false }]);
    // A count of 120 is capped to "99+" on the badge.
    expect(tabs()).toEqual(['评论2', '收藏99+']);
    // a long stamp shortened to month-day hour:minute, a short one whole
    expect(rows().map((r) => [r.textContent, r.dataset.unread])).toEqual([
      ['新评论106-01 09:05写得真好', 'true'],
      ['新评论2昨天写得真好', 'false'],
    ]);
  });

  it('without notifications both tabs say "暂无通知" and carry no badge', async () => {
    await openCenter({}, { commentNum: 0, collectNum: 0 });
    // The collects page is not built until its tab is opened, so one empty text is present at
    // first and two afterwards.
    expect(screen.getAllByText('暂无通知')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('tab', { name: '收藏' })));
    await settle();
    expect(screen.getAllByText('暂无通知')).toHaveLength(2);
    expect(tabs()).toEqual(['评论', '收藏']);
    // One request per tab, each for page 1.
    expect(listsAsked(server)).toEqual(['1:1', '2:1']);
  });

  it.each([
    { name: 'an unread comment notification', rec: notice(1), read: true, badges: ['评论1', '收藏'] },
    { name: 'an already read one', rec: notice(1, { hasRead: true }), read: true, badges: ['评论2', '收藏'] },
    { name: 'an unread one whose read fails', rec: notice(1), read: false, badges: ['评论2', '收藏'] },
  ])('tapping $name: read request, badges $badges', async ({ rec, read, badges }) => {
    await openCenter({ comments: [rec] });
    // Replaced after opening, so the failure hits the tap and not the initial loads.
    if (!read) server.on(ApiPath.notice.readNotice, { code: 500, msg: '操作失败' });
    act(() => fireEvent.click(rows()[0]));
    expect(server.to(ApiPath.notice.readNotice)).toMatchObject([{ fields: { noticeId: '1' }, showLoading: true }]);
    // The counter starts at 2 from the default counts. Only the confirmed read of an unread
    // comment lowers it to 1; the other two cases leave it.
    expect(tabs()).toEqual(badges);
    // Traced through the cases: the failed read keeps "true", while the confirmed read and the
    // already read record both give "false".
    expect(rows()[0].dataset.unread).toBe(String(!read && rec.hasRead !== true));
    expect(toastText()).toBe(read ? '' : '操作失败');
    // no score to open
    expect(depth()).toBe(2);
  });

  it('a notification about a score opens its page at once, even when the read request fails', async () => {
    await openCenter({ comments: [notice(1, { musicId: 42 })] });
    server.on(ApiPath.notice.readNotice, { code: 500, msg: '操作失败' });
    act(() => fireEvent.click(rows()[0]));
    await settle();
    // The notice center sits at depth 2, so the score page makes it 3.
    expect(depth()).toBe(3);
    // The score page is loaded lazily, hence the longer wait for its title.
    expect(await screen.findByText('详情', {}, { timeout: 3000 })).toBeTruthy();
    expect(server.last(ApiPath.music.getMusicData).fields).toEqual({ musicId: '42' });
  });

  it('"　全部已读　" zeroes both badges and reloads the page shown; the page never shown loads only when opened', async () => {
    await openCenter({ comments: [notice(1)], collects: [notice(7, { type: 2 })] }, { commentNum: 1, collectNum: 1 });
    expect(tabs()).toEqual(['评论1', '收藏1']);
    // By default the query trims and collapses white space, which would drop the wide spaces
    // around the label. The identity normalizer keeps them for an exact match.
    act(() => fireEvent.click(screen.getByText('　全部已读　', { normalizer: (t) => t })));
    expect(server.to(ApiPath.notice.readAllNotice)).toHaveLength(1);
    expect(tabs()).toEqual(['评论', '收藏']);
    // The second "1:1" is the reload of the comments page. The collects page has not registered
    // with its key yet, so there is nothing to refresh.
    expect(listsAsked(server)).toEqual(['1:1', '1:1']);
    act(() => fireEvent.click(screen.getByRole('tab', { name: /^收藏/ })));
    await settle();
    // Opening the tab causes its first load, not a repeated one.
    expect(listsAsked(server)).toEqual(['1:1', '1:1', '2:1']);
  });

  it('leaving runs onClose', async () => {
    const onClose = await openCenter({});
    expect(onClose).not.toHaveBeenCalled();
    // Going back removes the screen, and its disposal is what runs onClose.
    act(() => PageUtil.back());
    await settle();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
