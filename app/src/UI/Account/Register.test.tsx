// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Navigator } from '../../Util/Navigator';
import { fakeServer } from '../../test/fakeServer';
import { onBlankStack, openForm } from '../../test/accountForm';
import { _RegisterState } from './Register';

/**
 * The returned function is called after a submit to read the toasts shown, as an array of their
 * texts.
 */
const toasts = onBlankStack();

describe('Register', () => {
  it('stops silently at the first empty field, in order; success returns to the login screen', () => {
    const server = fakeServer({ [ApiPath.account.register]: { data: null } });
    const { s } = openForm(_RegisterState);
    // Each entry fills one field, and the loop submits before running it. The first submit
    // therefore has nothing filled in, the second only the e-mail, the third the e-mail and
    // password, and none of them may reach the server.
    const steps: Array<() => void> = [
      () => (s.email.text = 'a@example.test'),
      () => (s.password.text = 'abc.123'),
      () => (s.nick.text = ' 玩家 '),
    ];
    for (const step of steps) {
      s.register();
      expect(server.requests).toEqual([]);
      step();
    }
    s.register();
    expect(server.requests).toEqual([]); // the code is still empty
    s.code.text = '123456';
    // The depth is taken just before the successful submit, so the last check proves that exactly
    // one page was closed.
    const depth = Navigator.length;
    s.register();
    // The nickname goes out with its surrounding spaces, which pins down that the form sends the
    // text as typed.
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      [ApiPath.account.register, { username: 'a@example.test', password: 'abc.123', nick: ' 玩家 ', verCode: '123456' }],
    ]);
    expect(toasts()).toEqual(['注册成功,请登录']);
    expect(Navigator.length).toBe(depth - 1);
  });

  it('a refused registration keeps the form and its inputs', () => {
    fakeServer({ [ApiPath.account.register]: { code: 400, msg: '验证码错误' } });
    const { s } = openForm(_RegisterState);
    s.email.text = 'a@example.test';
    s.password.text = 'abc.123';
    s.nick.text = '玩家';
    s.code.text = '000000';
    const depth = Navigator.length;
    s.register();
    expect(toasts()).toEqual(['验证码错误']);
    expect(Navigator.length).toBe(depth);
    // The rejected code stays in its field, so the user can correct it without retyping the rest.
    expect(s.code.text).toBe('000000');
  });
});
