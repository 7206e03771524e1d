// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { Navigator } from '../../Util/Navigator';
import { Overlay } from '../../Util/Overlay';
import { ScreenContext } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { WebPlatform } from '../../platform/web';
import { PlatformError, setPlatform, type AppleCredential, type OsName } from '../../platform';
import { AccountManager, _AccountManagerState } from '../Person/AccountManager';
import { bindMsg } from './ExternalLogin';
import { _LoginState } from './Login';

/** The web platform with a native side that answers QQ and Apple sign-ins as given. */
function platformWith(opts: { os?: OsName; qq?: () => Promise<unknown>; apple?: () => Promise<AppleCredential> }) {
  const p = new WebPlatform();
  if (opts.os) Object.defineProperty(p, 'os', { value: opts.os });
  if (opts.qq) p.invokeNative = async () => opts.qq!();
  if (opts.apple) p.appleSignIn = opts.apple;
  setPlatform(p);
  return p;
}

function loginState(): _LoginState {
  const s = new _LoginState();
  s.props = {};
  s.context = ScreenContext.detached();
  return s;
}

function managerState(): _AccountManagerState {
  const s = new _AccountManagerState();
  s.props = {};
  s.context = ScreenContext.detached();
  s.initState();
  return s;
}

let toasts: string[];

beforeEach(() => {
  localStorage.clear();
  setPlatform(new WebPlatform());
  toasts = [];
  vi.spyOn(Overlay, 'showToast').mockImplementation((t) => void toasts.push(t));
  Global.token = 'token-1';
  Global.userData = { userId: 7, username: '' };
});
afterEach(() => {
  cleanup();
  Navigator.reset();
});

describe('sign-in messages become binding messages', () => {
  it.each([
    ['QQ登录失败', 'QQ绑定失败'],
    ['登录已取消，请重新登录', '绑定已取消，请重新绑定'],
    ['网络错误', '网络错误'],
    ['', ''],
  ])('"%s" → "%s"', (msg, bound) => {
    expect(bindMsg(msg)).toBe(bound);
  });
});

describe('QQ', () => {
  it('login: only the text "true" is success; anything else shows the message and sends nothing', async () => {
    const qqlogin = vi.spyOn(Api.account, 'qqlogin').mockImplementation(() => {});
    for (const status of [true, 'false', 'TRUE', undefined]) {
      platformWith({ qq: async () => ({ status, msg: '登录失败' }) });
      await loginState().qqLogin();
    }
    expect(qqlogin).not.toHaveBeenCalled();
    expect(toasts).toEqual(['登录失败', '登录失败', '登录失败', '登录失败']);
  });

  it('login sends the id unchanged, the name, the picture and the access token', async () => {
    const qqlogin = vi.spyOn(Api.account, 'qqlogin').mockImplementation(() => {});
    platformWith({ qq: async () => ({ status: 'true', qqId: 1234567, name: '企鹅', imgUrl: 'http://q/1.png', accessToken: 'AT' }) });
    await loginState().qqLogin();
    expect(qqlogin.mock.calls[0][1]).toEqual({ qqId: 1234567, nick: '企鹅', avatar: 'http://q/1.png', accessToken: 'AT' });
  });

  it('without a native side the loading overlay goes and the user is told', async () => {
    const loading = vi.spyOn(MyDialog, 'showLoading');
    const dismiss = vi.spyOn(MyDialog, 'dismissLoading');
    await loginState().qqLogin();
    expect(loading).toHaveBeenCalledOnce();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['当前设备不支持QQ登录']);
  });

  it('binding: a failed sign-in speaks of binding and sends nothing', async () => {
    const bindQQ = vi.spyOn(Api.user, 'bindQQ');
    platformWith({ qq: async () => ({ status: 'false', msg: 'QQ登录失败，请稍后再登录' }) });
    await managerState().qqBind();
    expect(toasts).toEqual(['QQ绑定失败，请稍后再绑定']);
    expect(bindQQ).not.toHaveBeenCalled();

    setPlatform(new WebPlatform());
    await managerState().qqBind();
    expect(toasts[1]).toBe('当前设备不支持QQ绑定');
  });

  it('binding success: the id and token go to the server, the profile and the row change at once', async () => {
    const bindQQ = vi.spyOn(Api.user, 'bindQQ').mockImplementation((_h, _f, _e, ok) => ok(undefined));
    platformWith({ qq: async () => ({ status: 'true', qqId: 'QQ-9', accessToken: 'AT9' }) });
    const profile = Global.userData;
    render(<AccountManager />);
    screen.getByRole('button', { name: '点击绑定QQ' }).click();
    await vi.waitFor(() => expect(screen.getByText('已绑定QQ账号')).toBeTruthy());
    expect(bindQQ.mock.calls[0][1]).toEqual({ qqId: 'QQ-9', accessToken: 'AT9' });
    expect(toasts).toEqual(['绑定成功']);
    expect(profile['qqId']).toBe('QQ-9'); // the same map, changed in place
    // a bound row does nothing any more
    screen.getByText('已绑定QQ账号').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(bindQQ).toHaveBeenCalledOnce();
  });

  it('a refused binding keeps the row active', async () => {
    vi.spyOn(Api.user, 'bindQQ').mockImplementation((_h, _f, onError) => onError('409', '该QQ已绑定其他账号'));
    platformWith({ qq: async () => ({ status: 'true', qqId: 'QQ-9', accessToken: 'AT9' }) });
    const s = managerState();
    await s.qqBind();
    expect(toasts).toEqual(['该QQ已绑定其他账号']);
    expect(s.qqBound).toBe(false);
    expect(Global.userData['qqId']).toBeUndefined();
  });
});

describe('Apple', () => {
  const cred = (c: Partial<AppleCredential>): AppleCredential => ({
    userIdentifier: 'apple-1',
    givenName: null,
    familyName: null,
    identityToken: 'jwt',
    ...c,
  });

  it.each([
    [{ givenName: '明', familyName: '李' }, '明李'],
    [{ givenName: null, familyName: null }, ''],
  ])('login with %o sends the nickname "%s" and the identity token', async (names, nick) => {
    const applelogin = vi.spyOn(Api.account, 'applelogin').mockImplementation(() => {});
    platformWith({ os: 'ios', apple: async () => cred(names) });
    await loginState().appleLogin();
    expect(applelogin.mock.calls[0][1]).toEqual({ appleId: 'apple-1', nick, identityToken: 'jwt' });
  });

  it('a cancelled sign-in or one without an identifier does nothing', async () => {
    const applelogin = vi.spyOn(Api.account, 'applelogin');
    platformWith({ os: 'ios', apple: async () => Promise.reject(new PlatformError('appleSignIn', 'cancelled', 'x')) });
    await loginState().appleLogin();
    platformWith({ os: 'ios', apple: async () => cred({ userIdentifier: '' }) });
    await loginState().appleLogin();
    expect(applelogin).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('binding sends the identifier and the identity token and marks the account bound', async () => {
    const bindApple = vi.spyOn(Api.user, 'bindApple').mockImplementation((_h, _f, _e, ok) => ok(undefined));
    platformWith({ os: 'ios', apple: async () => cred({}) });
    const s = managerState();
    await s.appleBind();
    expect(bindApple.mock.calls[0][1]).toEqual({ appleId: 'apple-1', identityToken: 'jwt' });
    expect(s.appleBound).toBe(true);
    expect(Global.userData['appleId']).toBe('apple-1');
  });

  it.each([
    ['ios', '点击绑定AppleID', '点击绑定QQ'],
    ['android', '点击绑定QQ', '点击绑定AppleID'],
  ] as const)('on %s the third row is "%s" and there is no "%s"', (os, shown, absent) => {
    platformWith({ os });
    Global.userData = { userId: 7 };
    render(<AccountManager />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(absent)).toBeNull();
  });
});

describe('the login screen', () => {
  it('logs out when it opens', async () => {
    localStorage.setItem('token', 'token-1');
    Global.userData = { nick: 'x' };
    loginState().initState();
    expect(Global.token).toBe('');
    expect(Global.userData).toEqual({});
    await vi.waitFor(() => expect(localStorage.getItem('token')).toBeNull());
  });

  it('an empty account or password sends nothing; the texts go as typed', () => {
    const login = vi.spyOn(Api.account, 'login').mockImplementation(() => {});
    const s = loginState();
    s.loginClick();
    s.account.text = '   ';
    s.loginClick();
    expect(login).not.toHaveBeenCalled();
    s.password.text = 'abc.1';
    s.loginClick();
    expect(login.mock.calls[0][1]).toEqual({ username: '   ', password: 'abc.1' });
  });

  it('a successful login keeps the profile, stores the token and makes a fresh home the only screen', async () => {
    const { Routes } = await import('../../Util/Routes');
    Routes.setHome((toLogin) => <div data-to-login={String(toLogin)} />);
    Navigator.replaceAll(<div />);
    Navigator.push(<div />);
    const profile = { token: 'new-token', nick: '玩家' };
    loginState().loginSuccess(profile);
    expect(Global.userData).toBe(profile);
    expect(Global.token).toBe('new-token');
    expect(Navigator.length).toBe(1);
    await vi.waitFor(() => expect(localStorage.getItem('token')).toBe('new-token'));
  });
});

describe('deleting the account', () => {
  it('asks first; "确认" deletes, says "账号已注销" and logs out', async () => {
    const btn2 = vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation(() => {});
    const del = vi.spyOn(Api.user, 'delete').mockImplementation((_h, _e, ok) => ok(undefined));
    const { HttpGo } = await import('../../Util/HttpGo');
    const logOut = vi.spyOn(HttpGo.prototype, 'LogOut').mockImplementation(() => {});
    managerState().deleteAccount();
    const [text, left, , right, confirm] = btn2.mock.calls[0];
    expect([text, left, right]).toEqual(['账号注销后，该账号的资料都将被删除，确认要注销吗？', '取消', '确认']);
    expect(del).not.toHaveBeenCalled();
    confirm();
    expect(toasts).toEqual(['账号已注销']);
    expect(logOut).toHaveBeenCalledOnce();
  });

  it('a refused deletion shows the message and stays logged in', () => {
    vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation((_t, _l, _la, _r, confirm) => confirm());
    vi.spyOn(Api.user, 'delete').mockImplementation((_h, onError) => onError('500', '注销失败'));
    managerState().deleteAccount();
    expect(toasts).toEqual(['注销失败']);
    expect(Global.token).toBe('token-1');
  });
});
