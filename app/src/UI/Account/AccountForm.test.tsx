// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { onBlankStack, openForm } from '../../test/accountForm';
import { codeLabel, type VerCodeFormState } from './AccountForm';
import { _RegisterState as _BindEmailState } from './BindEmail';
import { _ForgetPswState } from './ForgetPsw';
import { _RegisterState } from './Register';

/**
 * Used both as the route key of the fake server and to pick out its recorded requests.
 */
const CODE = ApiPath.account.getVerCode;

/** The code endpoint answers with the next reply of `replies` (success when none is left). */
function fakeCodeServer(replies: Reply[] = []): FakeServer {
  // Replies are consumed in order, one per request. Once the queue is empty, `??` supplies a
  // success with null data, so a test lists just the leading answers it cares about.
  return fakeServer({ [CODE]: () => replies.shift() ?? { data: null } });
}

const toasts = onBlankStack();

beforeEach(() => {
  // Has to be in place before a form calls setInterval; otherwise advanceTimersByTime would not
  // drive the countdown.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('verification code countdown', () => {
  it('counts 31 → 0 once a second after "发送成功", then the timer stops', () => {
    const server = fakeCodeServer();
    const { s } = openForm(_RegisterState);
    s.email.text = 'a@example.test';
    s.getCode();
    // Checked without awaiting anything: the fake server has already answered by the time getCode
    // returns.
    expect(server.to(CODE)).toHaveLength(1);
    expect(toasts()).toEqual(['发送成功']);
    expect(s.codeLabel).toBe('获取验证码31s');

    // The starting 31 is recorded first, so the 31 ticks below add 30 down to 0, giving 32 values
    // in all.
    const seen: number[] = [s.countdown];
    for (let i = 0; i < 31; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(s.countdown);
    }
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => 31 - i));
    expect(s.codeLabel).toBe('获取验证码');
    // Reaching 0 does not stop the interval. The next tick finds countdown at 0 and cancels it, so
    // the timer is gone after 32 seconds rather than 31.
    vi.advanceTimersByTime(1000);
    expect(s.codeTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores taps while counting down and after 31 s asks again with a single timer', () => {
    const server = fakeCodeServer();
    const { s } = openForm(_RegisterState);
    s.email.text = 'a@example.test';
    s.getCode();
    vi.advanceTimersByTime(5000);
    s.getCode();
    expect(server.to(CODE)).toHaveLength(1);
    expect(s.countdown).toBe(26);

    // 5 + 26 ticks bring 31 to 0, while the interval is still alive waiting for its cancelling
    // tick. The next getCode must therefore clear it in startTimer, or two timers would count down
    // together.
    vi.advanceTimersByTime(26_000);
    expect(s.countdown).toBe(0);
    // the label is back: a new request restarts at 31 right away, one step a second
    s.getCode();
    expect(server.to(CODE)).toHaveLength(2);
    expect(s.countdown).toBe(31);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.countdown).toBe(30);
  });

  it('a second startTimer while one runs leaves exactly one timer', () => {
    const { s } = openForm(_ForgetPswState);
    s.startTimer();
    vi.advanceTimersByTime(3000);
    // Restarts at 31 from 28. One tick later a single timer gives 30; a leftover one would make it
    // 29.
    s.startTimer();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.countdown).toBe(30);
  });

  it('an empty e-mail sends nothing; a refused request shows the message and allows a retry at once', () => {
    // Just the first request is refused; the second one falls through to the default success.
    const server = fakeCodeServer([{ code: 400, msg: '该邮箱已注册' }]);
    const { s } = openForm(_RegisterState);
    s.getCode();
    expect(server.to(CODE)).toHaveLength(0);
    s.email.text = 'taken@example.test';
    s.getCode();
    expect(toasts()).toEqual(['该邮箱已注册']);
    expect(s.codeLabel).toBe('获取验证码');
    // A refusal never reaches startTimer, so countdown stays 0 and the guard in getCode lets the
    // next tap through.
    expect(s.codeTimer).toBeNull();
    s.getCode();
    expect(server.to(CODE)).toHaveLength(2);
    expect(s.countdown).toBe(31);
  });

  it('stops when the form closes: no tick and no redraw afterwards', () => {
    fakeCodeServer();
    const { s, redraws } = openForm(_BindEmailState);
    s.email.text = 'a@example.test';
    s.getCode();
    vi.advanceTimersByTime(2000);
    expect(s.countdown).toBe(29);
    // Taking the entry off the stack fires the Navigator.onRemoved listener registered in
    // initState, which cancels the timer when the removed context is the form's own.
    PageUtil.back(s.context); // the back gesture
    expect(s.codeTimer).toBeNull();
    const before = redraws();
    vi.advanceTimersByTime(10_000);
    // Ten more ticks would have left 19 here if the interval had survived.
    expect(s.countdown).toBe(29);
    expect(redraws()).toBe(before);
  });

  it('a code that arrives after the form was closed starts no timer', () => {
    const server = fakeCodeServer();
    // Holding the reply puts the form's removal before the answer. The removal listener has then
    // already run, so it could not stop a timer started afterwards.
    server.hold(CODE);
    const { s } = openForm(_RegisterState);
    s.email.text = 'a@example.test';
    s.getCode();
    PageUtil.back(s.context);
    server.release();
    expect(s.codeTimer).toBeNull();
  });

  it.each([
    ['Register', _RegisterState, 1],
    ['ForgetPsw', _ForgetPswState, 2],
    ['BindEmail', _BindEmailState, 3],
  ] as const)('%s asks for codes of type %s', (_name, Form, type) => {
    const server = fakeCodeServer();
    // The cast gives the three state classes one common constructor type, so a single openForm
    // call serves each row.
    const { s } = openForm(Form as new () => VerCodeFormState<unknown>);
    s.email.text = ' a@example.test';
    s.getCode();
    // The leading space shows that the address is sent untrimmed, and the numeric codeType arrives
    // as text.
    expect(server.fieldsTo(CODE)).toEqual([{ username: ' a@example.test', type: String(type) }]);
  });

  it('labels: the seconds and "s" right after the word', () => {
    expect([codeLabel(0), codeLabel(31), codeLabel(1)]).toEqual(['获取验证码', '获取验证码31s', '获取验证码1s']);
  });
});

describe('the e-mail, password and code forms', () => {
  /** A password form on its stack entry, its button, and its endpoint answering with success. */
  const passwordForms = {
    // Each entry is a function so that its form opens inside the running test, not while the cases
    // are collected. The handlers are arrow fields, so `tap` keeps its `this` when taken off the
    // state.
    BindEmail: () => {
      const { s } = openForm(_BindEmailState);
      return { s, tap: s.bind, path: ApiPath.user.bindEmail };
    },
    ForgetPsw: () => {
      const { s } = openForm(_ForgetPswState);
      return { s, tap: s.resetPsw, path: ApiPath.account.resetPsw };
    },
  };

  it.each([
    ['BindEmail', '绑定成功'],
    ['ForgetPsw', '修改成功,请重新登录'],
  ] as const)('%s sends e-mail, password and code once all three are filled, then closes', (name, done) => {
    const { s, tap, path } = passwordForms[name]();
    const server = fakeServer({ [path]: { data: null } });
    // Each pass taps before filling the next field: first with nothing entered, then with the code
    // alone. The tap after the loop has code and e-mail but no password.
    const steps: Array<() => void> = [() => (s.code.text = '123456'), () => (s.email.text = 'a@example.test')];
    for (const step of steps) {
      tap();
      expect(server.requests).toEqual([]);
      step();
    }
    tap();
    expect(server.requests).toEqual([]); // the password is still empty
    s.password.text = 'abc.123';
    // Measured before the successful tap, so the check below shows that exactly one entry was
    // closed.
    const depth = Navigator.length;
    tap();
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([[path, { username: 'a@example.test', password: 'abc.123', verCode: '123456' }]]);
    expect(toasts()).toEqual([done]);
    expect(Navigator.length).toBe(depth - 1);
  });

});
