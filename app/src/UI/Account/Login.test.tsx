// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { Navigator } from '../../Util/Navigator';
import { Routes } from '../../Util/Routes';
import { ScreenContext } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { PlatformError } from '../../platform';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { appleCredential, platformWith, signedIn } from '../../test/signIn';
import { _LoginState } from './Login';

/**
 * A login state without a rendered screen or a stack entry: props and a detached context are set
 * by hand, and initState runs just in the test that calls it.
 */
function loginState(): _LoginState {
  const s = new _LoginState();
  s.props = {};
  s.context = ScreenContext.detached();
  return s;
}

let toasts: string[];
let server: FakeServer;

beforeEach(() => {
  toasts = signedIn();
  // the sign-in requests stay unanswered: these tests look at what goes out
  server = fakeServer();
  // With no path given, this holds back the answers to all requests, so no success or failure
  // handler runs and just the outgoing fields are checked.
  server.hold();
});
afterEach(() => {
  cleanup();
  // Some tests put screens on the shared stack; resetting it keeps them out of the next test.
  Navigator.reset();
});

describe('QQ login', () => {
  it('only the text "true" is success; anything else shows the message and sends nothing', async () => {
    // The boolean true and the upper-case text are refused as well, because qqSignIn compares with
    // `=== 'true'`. The native message is not empty, so it is shown instead of the default one.
    for (const status of [true, 'false', 'TRUE', undefined]) {
      platformWith({ qq: async () => ({ status, msg: '登录失败' }) });
      await loginState().qqLogin();
    }
    expect(server.requests).toEqual([]);
    expect(toasts).toEqual(['登录失败', '登录失败', '登录失败', '登录失败']);
  });

  it('sends the id as given, the name, the picture and the access token', async () => {
    platformWith({ qq: async () => ({ status: 'true', qqId: 1234567, name: '企鹅', imgUrl: 'http://q/1.png', accessToken: 'AT' }) });
    await loginState().qqLogin();
    // The id is given as a number and shows up as text among the recorded form fields.
    expect(server.fieldsTo(ApiPath.account.qqlogin)).toEqual([{ qqId: '1234567', nick: '企鹅', avatar: 'http://q/1.png', accessToken: 'AT' }]);
  });

  it('without a native side the loading overlay goes and the user is told', async () => {
    const loading = vi.spyOn(MyDialog, 'showLoading');
    const dismiss = vi.spyOn(MyDialog, 'dismissLoading');
    // No QQ handler is installed here, so the native call is rejected as unsupported. qqSignIn
    // dismisses the overlay in its catch branch and returns there, hence exactly one dismissal.
    await loginState().qqLogin();
    expect(loading).toHaveBeenCalledOnce();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['当前设备不支持QQ登录']);
  });
});

describe('Apple login', () => {
  it.each([
    [{ givenName: '明', familyName: '李' }, '明李'],
    [{ givenName: null, familyName: null }, ''],
  ])('with %o sends the nickname "%s" and the identity token', async (names, nick) => {
    // The nickname is the given name followed directly by the family name, so 明 and 李 become 明李;
    // two nulls give an empty text, and the login is still sent.
    platformWith({ os: 'ios', apple: async () => appleCredential(names) });
    await loginState().appleLogin();
    expect(server.fieldsTo(ApiPath.account.applelogin)).toEqual([{ appleId: 'apple-1', nick, identityToken: 'jwt' }]);
  });

  it('a cancelled sign-in or one without an identifier does nothing', async () => {
    // appleSignIn turns this rejection into null, so the login ends without a toast.
    platformWith({ os: 'ios', apple: async () => Promise.reject(new PlatformError('appleSignIn', 'cancelled', 'x')) });
    await loginState().appleLogin();
    // Here the sign-in itself succeeds, but an empty identifier names no account and must stop the
    // login just as quietly.
    platformWith({ os: 'ios', apple: async () => appleCredential({ userIdentifier: '' }) });
    await loginState().appleLogin();
    expect(server.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('the login screen', () => {
  it('logs out when it opens', async () => {
    localStorage.setItem('token', 'token-1');
    Global.userData = { nick: 'x' };
    loginState().initState();
    expect(Global.token).toBe('');
    expect(Global.userData).toEqual({});
    // Global is cleared at once, while the stored token disappears a little later, so the test has
    // to wait for it.
    await vi.waitFor(() => expect(localStorage.getItem('token')).toBeNull());
  });

  it('an empty account or password sends nothing; the texts go as typed', () => {
    const s = loginState();
    s.loginClick();
    // Spaces count as filled in: what blocks this second tap is the missing password, and the
    // account later goes out untrimmed.
    s.account.text = '   ';
    s.loginClick();
    expect(server.requests).toEqual([]);
    s.password.text = 'abc.1';
    s.loginClick();
    expect(server.fieldsTo(ApiPath.account.login)).toEqual([{ username: '   ', password: 'abc.1' }]);
  });

  it('a successful login keeps the profile, stores the token and makes a fresh home the only screen', async () => {
    Routes.setHome((toLogin) => <div data-to-login={String(toLogin)} />);
    // Two entries are stacked first, so a length of 1 afterwards proves that the login replaced
    // the whole stack instead of adding to it.
    Navigator.replaceAll(<div />);
    Navigator.push(<div />);
    const profile = { token: 'new-token', nick: '玩家' };
    loginState().loginSuccess(profile);
    // `toBe` asks for the same object: the profile is kept as received, not copied.
    expect(Global.userData).toBe(profile);
    expect(Global.token).toBe('new-token');
    expect(Navigator.length).toBe(1);
    // The token is in memory immediately, but reaches localStorage asynchronously.
    await vi.waitFor(() => expect(localStorage.getItem('token')).toBe('new-token'));
  });
});
