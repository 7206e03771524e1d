// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { resetApp, showScreen, toastText } from '../../test/screen';
import { BlockList } from './BlockList';

afterEach(resetApp);

/**
 * The overrides come last, so passing undefined blanks a default member, as the deleted account
 * below needs.
 */
const user = (userId: number, over: Record<string, unknown> = {}) => ({ userId, nick: '用户' + userId, avatar: '/a/' + userId + '.png', intro: '签名' + userId, ...over });
/** each row as its text (nickname, signature, button) */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-block-row]')).map((r) => r.textContent);
/**
 * Takes a position among the rows drawn at that moment. The rows are queried anew on each call, so
 * the same number can mean another user after a removal.
 */
const unblock = (row: number) =>
  act(() => fireEvent.click(within(document.querySelectorAll<HTMLElement>('[data-block-row]')[row]).getByRole('button', { name: '解除拉黑' })));

/**
 * Both routes are in place before the screen opens, since the list is requested after the first
 * frame.
 */
async function showBlocked(list: unknown[]): Promise<FakeServer> {
  const server = fakeServer({ [ApiPath.user.blockList]: { data: list }, [ApiPath.user.cancelBlock]: { data: null } });
  await showScreen(<BlockList />);
  return server;
}

describe('BlockList', () => {
  it('loads the whole list once with a plain GET and shows one row per user in server order', async () => {
    const server = await showBlocked([user(3), user(1, { nick: undefined, intro: undefined })]);
    // The array length is compared too, so a second load on opening would fail here.
    expect(server.requests).toMatchObject([{ method: 'GET', path: ApiPath.user.blockList, fields: {}, showLoading: true }]);
    expect(screen.getByText('黑名单列表')).toBeTruthy();
    // a deleted account reads "账号已注销"; no signature leaves "签名：" alone
    expect(rows()).toEqual(['用户3签名：签名3解除拉黑', '账号已注销签名：解除拉黑']);
  });

  it('"解除拉黑" sends that row\'s user id and removes only that row; the last one leaves an empty page', async () => {
    const server = await showBlocked([user(3), user(1, { nick: undefined }), user(8)]);
    unblock(1);
    expect(server.to(ApiPath.user.cancelBlock)).toMatchObject([{ method: 'POST', fields: { blockUserId: '1' }, showLoading: true }]);
    expect(rows()).toEqual(['用户3签名：签名3解除拉黑', '用户8签名：签名8解除拉黑']);
    // Row 1 is now user 8, because user 1 has gone and the rest moved up. Row 0 is then user 3,
    // which gives the order 1, 8, 3 checked below.
    unblock(1);
    unblock(0);
    expect(server.to(ApiPath.user.cancelBlock).map((r) => r.fields.blockUserId)).toEqual(['1', '8', '3']);
    expect(rows()).toEqual([]);
    // Still the one request from opening the screen: rows are removed locally and the list is not
    // loaded again.
    expect(server.to(ApiPath.user.blockList)).toHaveLength(1);
  });

  it('a refused unblock shows the message and keeps the row', async () => {
    const server = await showBlocked([user(3)]);
    // Replaces the accepting route after the list has loaded, so only the unblock is refused.
    server.on(ApiPath.user.cancelBlock, { code: 500, msg: '操作失败' });
    unblock(0);
    expect(toastText()).toBe('操作失败');
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['an empty list', { data: [] }, ''],
    ['a refused load', { code: 500, msg: '服务器开小差了' }, '服务器开小差了'],
  ])('%s leaves the page empty under its title', async (_name, reply, toast) => {
    fakeServer({ [ApiPath.user.blockList]: reply });
    await showScreen(<BlockList />);
    expect(screen.getByText('黑名单列表')).toBeTruthy();
    expect(rows()).toEqual([]);
    // An empty list is a normal result and stays silent, whereas a refused load must show the
    // server's message.
    expect(toastText()).toBe(toast);
  });
});
