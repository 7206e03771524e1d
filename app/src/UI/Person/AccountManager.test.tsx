// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { Navigator } from '../../Util/Navigator';
import { PrefUtil } from '../../Util/PrefUtil';
import { Routes } from '../../Util/Routes';
import { ScreenContext } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { WebPlatform } from '../../platform/web';
import { setPlatform } from '../../platform';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { resetApp, settle, showScreen } from '../../test/screen';
import { appleCredential, platformWith, signedIn } from '../../test/signIn';
import { AccountManager, _AccountManagerState } from './AccountManager';

/**
 * Builds the screen's state without rendering it, so a test can await a binding or start a
 * deletion directly and then read fields such as `qqBound`. Props and a detached context are in
 * place before `initState` runs.
 */
function managerState(): _AccountManagerState {
  const s = new _AccountManagerState();
  s.props = {};
  s.context = ScreenContext.detached();
  s.initState();
  return s;
}

let toasts: string[];
let server: FakeServer;

beforeEach(() => {
  toasts = signedIn();
  // Default answers are successes without data. A test that needs a refusal overrides its path
  // with `server.on`. The logout path has no entry here, so tests that confirm that action
  // register one first.
  server = fakeServer({
    [ApiPath.user.bindQQ]: { data: null },
    [ApiPath.user.bindApple]: { data: null },
    [ApiPath.user.delete]: { data: null },
  });
});
afterEach(() => {
  // The rendered tree is unmounted before the stack is emptied, so the next test's text queries
  // cannot match rows left in the document.
  cleanup();
  Navigator.reset();
});

describe('binding QQ', () => {
  it('a failed sign-in speaks of binding and sends nothing', async () => {
    // A failed sign-in arrives as a resolved result with the string status 'false', not as a
    // rejection. Both occurrences of 登录 in its message come out as 绑定 in the toast.
    platformWith({ qq: async () => ({ status: 'false', msg: 'QQ登录失败，请稍后再登录' }) });
    await managerState().qqBind();
    expect(toasts).toEqual(['QQ绑定失败，请稍后再绑定']);
    expect(server.requests).toEqual([]);

    setPlatform(new WebPlatform());
    await managerState().qqBind();
    // The first failure's toast is still in the array, so this one is at index 1.
    expect(toasts[1]).toBe('当前设备不支持QQ绑定');
  });

  it('success: the id and token go to the server, the profile and the row change at once', async () => {
    platformWith({ qq: async () => ({ status: 'true', qqId: 'QQ-9', accessToken: 'AT9' }) });
    // Taken before the binding: had the code replaced `Global.userData` with a new object, this
    // reference would still lack `qqId` and the check below would fail.
    const profile = Global.userData;
    render(<AccountManager />);
    screen.getByRole('button', { name: '点击绑定QQ' }).click();
    // The sign-in resolves asynchronously, so the row's new text is polled for.
    await vi.waitFor(() => expect(screen.getByText('已绑定QQ账号')).toBeTruthy());
    expect(server.fieldsTo(ApiPath.user.bindQQ)).toEqual([{ qqId: 'QQ-9', accessToken: 'AT9' }]);
    expect(toasts).toEqual(['绑定成功']);
    expect(profile['qqId']).toBe('QQ-9'); // the same map, changed in place
    // a bound row does nothing any more
    screen.getByText('已绑定QQ账号').click();
    // Lets pending promise callbacks run first; otherwise a second request could be sent after the
    // count was checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.to(ApiPath.user.bindQQ)).toHaveLength(1);
  });

  it('a refused binding keeps the row active', async () => {
    server.on(ApiPath.user.bindQQ, { code: 409, msg: '该QQ已绑定其他账号' });
    platformWith({ qq: async () => ({ status: 'true', qqId: 'QQ-9', accessToken: 'AT9' }) });
    const s = managerState();
    await s.qqBind();
    expect(toasts).toEqual(['该QQ已绑定其他账号']);
    // A refusal must leave both the row's flag and the shared profile unbound.
    expect(s.qqBound).toBe(false);
    expect(Global.userData['qqId']).toBeUndefined();
  });
});

describe('binding an Apple ID', () => {
  it('sends the identifier and the identity token and marks the account bound', async () => {
    platformWith({ os: 'ios', apple: async () => appleCredential() });
    const s = managerState();
    await s.appleBind();
    expect(server.fieldsTo(ApiPath.user.bindApple)).toEqual([{ appleId: 'apple-1', identityToken: 'jwt' }]);
    expect(s.appleBound).toBe(true);
    expect(Global.userData['appleId']).toBe('apple-1');
  });

  // Each row gives the system, the label expected and the label that must be missing. `as const`
  // keeps the system names as literal types.
  it.each([
    ['ios', '点击绑定AppleID', '点击绑定QQ'],
    ['android', '点击绑定QQ', '点击绑定AppleID'],
  ] as const)('on %s the third row is "%s" and there is no "%s"', (os, shown, absent) => {
    platformWith({ os });
    // A profile with neither `qqId` nor `appleId`, so the row shows its unbound label.
    Global.userData = { userId: 7 };
    render(<AccountManager />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(absent)).toBeNull();
  });
});

describe('deleting the account', () => {
  it('asks first; "确认" deletes, says "账号已注销" and logs out', () => {
    // The stubbed dialog only records its arguments, so nothing is confirmed until the test calls
    // the captured callback itself.
    const btn2 = vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation(() => {});
    const logOut = vi.spyOn(HttpGo.prototype, 'LogOut').mockImplementation(() => {});
    managerState().deleteAccount();
    // The gap skips the cancel action, which sits between the two button labels.
    const [text, left, , right, confirm] = btn2.mock.calls[0];
    expect([text, left, right]).toEqual(['账号注销后，该账号的资料都将被删除，确认要注销吗？', '取消', '确认']);
    expect(server.requests).toEqual([]);
    confirm();
    expect(server.to(ApiPath.user.delete)).toHaveLength(1);
    expect(toasts).toEqual(['账号已注销']);
    expect(logOut).toHaveBeenCalledOnce();
  });

  it('a refused deletion shows the message and stays logged in', () => {
    // This stub confirms immediately, so the refusal is already handled when `deleteAccount`
    // returns.
    vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation((_t, _l, _la, _r, confirm) => confirm());
    server.on(ApiPath.user.delete, { code: 500, msg: '注销失败' });
    managerState().deleteAccount();
    expect(toasts).toEqual(['注销失败']);
    expect(Global.token).toBe('token-1');
  });
});

describe('"退出所有设备"', () => {
  afterEach(resetApp);

  /** The account manager over a logged-in home screen, its control tapped. */
  async function tapLogoutAll(): Promise<void> {
    // The token is stored as well as held in memory, so later checks can tell whether a logout
    // cleared both copies or neither.
    await PrefUtil.setPrefToken('token-1');
    // The home screen exposes its `toLogin` argument as an attribute, which the logout test reads
    // back as the string 'true'.
    Routes.setHome((toLogin) => <div data-testid="home" data-to-login={String(toLogin)} />);
    await showScreen(<AccountManager />);
    act(() => fireEvent.click(screen.getByTestId('account-logout-all')));
    await settle();
  }

  it('stands apart from the rows and asks first; "取消" sends nothing', async () => {
    await tapLogoutAll();
    // `closest` gives null only when no ancestor is the rows container.
    expect(screen.getByTestId('account-logout-all').closest('[data-testid="account-rows"]')).toBeNull();
    expect(screen.getByText('所有设备（包括本机）都将退出登录，确认吗？')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await settle();
    expect(server.requests).toEqual([]);
    expect(Global.token).toBe('token-1');
  });

  it('"确认" ends every session at the server, says so, and logs out here as well', async () => {
    server.on(ApiPath.user.logoutAll, { data: null });
    await tapLogoutAll();
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    // Matching against a one-element array also requires exactly one request. Its header shows the
    // token was still attached when the request went out, before the local logout cleared it.
    expect(server.to(ApiPath.user.logoutAll)).toMatchObject([{ method: 'POST', fields: {}, headers: { token: 'token-1' }, showLoading: true }]);
    expect(toasts).toEqual(['已退出所有设备']);
    expect([Global.token, Global.userData]).toEqual(['', {}]);
    expect(await PrefUtil.getPrefToken()).toBe('');
    // Only the home screen remains; the account manager is gone from the stack.
    expect(Navigator.length).toBe(1);
    expect(screen.getByTestId('home').dataset.toLogin).toBe('true');
  });

  // Covers a server that answers with a refusal and one that gives no answer. The offline reply
  // carries no message, so the expected text comes from the app's side.
  it.each<[string, Reply, string]>([
    ['a refusal', { code: 500, msg: '操作失败' }, '操作失败'],
    ['no connection', { offline: true }, 'Connection failed: no response from server'],
  ])('after %s it shows the message and stays logged in', async (_what, reply, msg) => {
    server.on(ApiPath.user.logoutAll, reply);
    await tapLogoutAll();
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    expect(toasts).toEqual([msg]);
    expect(Global.token).toBe('token-1');
    expect(await PrefUtil.getPrefToken()).toBe('token-1');
    // The heading shows that the account manager is still open.
    expect(screen.getByRole('heading', { name: '账号管理' })).toBeTruthy();
  });
});
