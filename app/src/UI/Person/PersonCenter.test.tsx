// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../../test/screen';
import { ApiPath, type Json } from '../../Util/Api';
import { fakeServer, type FakeServer, type Reply } from '../../test/fakeServer';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { Routes } from '../../Util/Routes';
import { ScreenContext } from '../../Util/ScreenState';
import { StateKey } from '../../Util/StateKey';
import { MyDialog } from '../../Widget/MyDialog';
import { WebPlatform } from '../../platform/web';
import { setPlatform } from '../../platform';
import { PersonCenter, PersonCenterState, pendingWorkText } from './PersonCenter';

/** The four loads of the tab answered with `profile`, `counts` and the two counters (held when not given). */
function answerTab(opts: { profile?: Json; counts?: Json; bugs?: number; reports?: number } = {}): FakeServer {
  const server = fakeServer({
    // A function rather than a fixed reply, so Global.userData is read when the request arrives
    // and a test may still set it after calling answerTab.
    [ApiPath.user.getUserData]: () => ({ data: opts.profile ?? Global.userData }),
    [ApiPath.notice.getNewNoticeNumber]: { data: opts.counts ?? { commentNum: 0, collectNum: 0 } },
    [ApiPath.bug.getBugsNum]: { data: opts.bugs },
    [ApiPath.report.getReportNum]: { data: opts.reports },
  });
  // A counter without a given value stays unanswered, so Global keeps the 0 set in beforeEach.
  if (opts.bugs === undefined) server.hold(ApiPath.bug.getBugsNum);
  if (opts.reports === undefined) server.hold(ApiPath.report.getReportNum);
  return server;
}

/**
 * A row's accessible name includes its trailing label, as in "管理3 Bug 2 Repo ", so only the start
 * is matched. The anchor also keeps "管理" from finding "账号管理". An absent row gives null instead of
 * throwing.
 */
const row = (name: string) => screen.queryByRole('button', { name: new RegExp('^' + name) });

let toasts: string[];

beforeEach(async () => {
  // Cleared before the preferences are opened, so nothing saved by an earlier test is read back.
  localStorage.clear();
  const p = new WebPlatform();
  setPlatform(p);
  await p.prefs.open();
  toasts = recordToasts();
  // Global is shared by the whole module and would carry values from one test to the next. The
  // non-empty token makes every test start logged in; those about the logged-out state clear it
  // themselves.
  Object.assign(Global, {
    token: 'token-1',
    userData: {},
    hasNewPublish: false,
    haveNewVersion: false,
    haveNewNotice: false,
    publishDate: '',
    bugNum: 0,
    reportNum: 0,
  });
});
afterEach(() => {
  cleanup();
  // Drops the screens that the logout tests put on the navigator, since it too outlives a single
  // test.
  Navigator.reset();
});

describe('pending work of the management row', () => {
  // The pairs cover both counts, each one alone, and none. The trailing space belongs to the
  // expected text.
  it.each([
    [3, 2, '3 Bug 2 Repo '],
    [0, 2, '2 Repo '],
    [1, 0, '1 Bug '],
    [0, 0, ''],
  ])('%i bugs and %i reports: "%s"', (bugs, reports, text) => {
    expect(pendingWorkText(bugs, reports)).toBe(text);
  });
});

describe('what the tab shows', () => {
  it('logged in: the profile read from the server, the rows, and the administrator row with its pending work', () => {
    answerTab({ profile: { nick: '小号手', intro: '练琴中', avatar: '/files/a.png', admin: 1 }, bugs: 3, reports: 2 });
    // Nothing is awaited between render and the checks, so they rely on the fake server's answers
    // having been handled by the time render returns.
    render(<PersonCenter />);
    expect(screen.getByText('小号手')).toBeTruthy();
    expect(screen.getByText('签名：练琴中')).toBeTruthy();
    for (const name of ['我上传的', '我收藏的', '黑名单列表', '账号管理', '登出', '公告', '关于']) expect(row(name)).toBeTruthy();
    expect(row('管理')!.textContent).toBe('管理3 Bug 2 Repo ');
  });

  // Only the number 1 makes an administrator; these values look similar or are falsy, and must all
  // fail the strict comparison.
  it.each([
    ['the text "1"', '1'],
    ['true', true],
    ['0', 0],
  ])('a profile whose admin is %s shows no "管理" row', (_n, admin) => {
    answerTab({ profile: { nick: 'x', admin }, bugs: 3 });
    render(<PersonCenter />);
    // Finding the nick first proves that the profile has arrived, so the missing row below is due
    // to its admin value and not to a check made too early.
    expect(screen.getByText('x')).toBeTruthy();
    expect(row('管理')).toBeNull();
  });

  it('logged out: the login button, "公告" and "关于"; nothing is asked of the server', () => {
    Global.token = '';
    Global.userData = {};
    const server = answerTab();
    render(<PersonCenter />);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    expect(row('公告')).toBeTruthy();
    expect(row('关于')).toBeTruthy();
    for (const name of ['我上传的', '账号管理', '登出', '管理']) expect(row(name)).toBeNull();
    expect(screen.queryByRole('button', { name: '消息' })).toBeNull();
    // The empty request list shows that afterFirstFrame stops before its first call when there is
    // no token.
    expect(server.requests).toEqual([]);
  });

  it('the labels "有新公告" and "有新版本" follow the flags', () => {
    answerTab();
    // Set before rendering, because the component reads both flags from Global while it draws.
    Object.assign(Global, { hasNewPublish: true, haveNewVersion: true });
    render(<PersonCenter />);
    expect(row('公告')!.textContent).toBe('公告有新公告');
    expect(row('关于')!.textContent).toBe('关于有新版本');
  });

  // The badge shows the sum of both counts: 2 + 3 gives "5", 60 + 40 gives 100 and is shown as
  // "99+", and 0 shows no badge and no dot.
  it.each([
    [{ commentNum: 0, collectNum: 0 }, null, false],
    [{ commentNum: 2, collectNum: 3 }, '5', true],
    [{ commentNum: 60, collectNum: 40 }, '99+', true],
  ])('unread counts %o: badge %s', (counts, badge, dot) => {
    answerTab({ profile: { nick: 'x' }, counts });
    const onChanged = vi.fn();
    // Starts as the opposite of the expected value, so the check below can pass only if the answer
    // really wrote the flag.
    Global.haveNewNotice = !dot;
    const { container } = render(<PersonCenter onChanged={onChanged} />);
    // Matches part of the class name, because CSS modules may add to the name written in the
    // stylesheet. A missing element and an empty one both count as no badge.
    const badgeText = container.querySelector('[class*="badge"]')?.textContent ?? '';
    expect(badgeText === '' ? null : badgeText).toBe(badge);
    expect(Global.haveNewNotice).toBe(dot);
    expect(onChanged).toHaveBeenCalled();
  });

  it('a failed profile request shows the message and keeps what was shown', () => {
    Global.userData = { nick: '旧昵称' };
    const server = fakeServer({ [ApiPath.user.getUserData]: { code: 500, msg: '服务器开小差了' } });
    // Left unanswered, so that no notice result interferes with the single toast expected here.
    server.hold(ApiPath.notice.getNewNoticeNumber);
    render(<PersonCenter />);
    expect(toasts).toEqual(['服务器开小差了']);
    expect(screen.getByText('旧昵称')).toBeTruthy();
  });
});

describe('operations', () => {
  // Builds a state without rendering a component: props and context are set by hand, and the
  // lifecycle methods do not run, so only the method under test sends requests. The default mock
  // is created anew on each call.
  function state(onChanged = vi.fn()): PersonCenterState {
    const s = new PersonCenterState();
    s.props = { onChanged };
    s.context = ScreenContext.detached();
    return s;
  }

  it('"公告" marks the notice seen under its date, tells the home screen, then opens the notices', () => {
    const open = vi.spyOn(PageUtil, 'open').mockImplementation(() => ScreenContext.detached());
    Global.publishDate = '2024-06-01 09:00:00';
    Global.hasNewPublish = true;
    const onChanged = vi.fn();
    state(onChanged).toPublish();
    expect(Global.hasNewPublish).toBe(false);
    // False stored under the publish date is the mark for a notice that has been seen.
    expect(PrefUtil.getBool('2024-06-01 09:00:00')).toBe(false);
    expect(onChanged).toHaveBeenCalledOnce();
    expect(open).toHaveBeenCalledOnce();
  });

  it('"登出" asks "确认要登出吗？"; only "确认" logs out', () => {
    fakeServer({ [ApiPath.user.logout]: { data: null } });
    // The dialog is replaced by a mock that only records its arguments; the test then runs the two
    // button callbacks itself, cancel first, to show that only the second logs out.
    const btn2 = vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation(() => {});
    const logOut = vi.spyOn(HttpGo, 'LogOut').mockImplementation(() => {});
    const s = state();
    s.exit();
    const [text, left, leftAction, right, rightAction] = btn2.mock.calls[0];
    expect([text, left, right]).toEqual(['确认要登出吗？', '取消', '确认']);
    leftAction();
    expect(logOut).not.toHaveBeenCalled();
    rightAction();
    expect(logOut).toHaveBeenCalledWith(s.context);
  });

  it('a counter nobody may read leaves its value as it was, silently', () => {
    // A non-zero start makes a wrongful reset to 0 visible. The refused bug counter keeps 4 while
    // the report counter still becomes 2, so one failure does not hold up the other.
    Global.bugNum = 4;
    fakeServer({ [ApiPath.bug.getBugsNum]: { code: 300, msg: '无权限' }, [ApiPath.report.getReportNum]: { data: 2 } });
    state().getReport_BugNum();
    expect([Global.bugNum, Global.reportNum]).toEqual([4, 2]);
    expect(toasts).toEqual([]);
  });

  it('registers itself under its key, and a disposed older tab does not clear a newer one', () => {
    const key = new StateKey<PersonCenterState>();
    const older = new PersonCenterState();
    older.props = { stateKey: key };
    older.initState();
    const newer = new PersonCenterState();
    newer.props = { stateKey: key };
    newer.initState();
    // The older state is disposed after the newer one has registered, the order in which an
    // unconditional clear would lose the newer one.
    older.dispose();
    expect(key.current).toBe(newer);
    newer.dispose();
    expect(key.current).toBeNull();
  });

  it('the notice icon while logged out asks to log in', () => {
    Global.token = '';
    const open = vi.spyOn(PageUtil, 'open').mockImplementation(() => ScreenContext.detached());
    Routes.setLogin(() => <div data-testid="login" />);
    state().toNotice();
    expect(toasts).toEqual(['请先登录']);
    expect(open).toHaveBeenCalledOnce();
    // The second argument of the mocked open is the element to show; rendering it proves that it
    // is the registered login screen.
    render(<>{open.mock.calls[0][1]}</>);
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('selecting the tab while logged out only redraws it', () => {
    Global.token = '';
    const server = fakeServer();
    const s = state();
    const redraw = vi.fn();
    // No component hosts this state, so the redraw hook and the mounted flag are set by hand to
    // let setState be counted.
    s._redraw = redraw;
    s.mounted = true;
    act(() => s.getNoticeNumber());
    expect(server.requests).toEqual([]);
    expect(redraw).toHaveBeenCalledOnce();
  });
});

describe('"登出" ends the session at the server too', () => {
  /** Taps "登出" and "确认" on a personal center over a logged-in home screen. */
  async function logOut(): Promise<void> {
    // The token is stored as well, so that the tests can check that logging out removes it from
    // the preferences too.
    await PrefUtil.setPrefToken('token-1');
    Routes.setHome((toLogin) => <div data-testid="home" data-to-login={String(toLogin)} />);
    Navigator.replaceAll(<div />);
    // Confirms at once, as if the user had tapped the right button.
    vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation((_text, _left, _leftAction, _right, confirm) => confirm());
    const s = new PersonCenterState();
    s.props = {};
    s.context = ScreenContext.detached();
    s.exit();
  }

  // Four different answers, one expected result: the logout on the device must not depend on what
  // the server says.
  it.each<[string, Reply]>([
    ['the server ends it', { data: null }],
    ['the device is offline', { offline: true }],
    ['the server fails', { status: 500 }],
    ['the server had ended it already', { code: 202, msg: '请先登录' }],
  ])('%s: the call carries the token, and the device forgets it all the same', async (_what, reply) => {
    const server = fakeServer({ [ApiPath.user.logout]: reply });
    await logOut();
    expect(server.to(ApiPath.user.logout)).toHaveLength(1);
    // The token in the header shows that the request was built before LogOut cleared Global.token;
    // the reverse order would send it without one.
    expect(server.last(ApiPath.user.logout)).toMatchObject({ method: 'POST', fields: {}, headers: { token: 'token-1' }, showLoading: false });
    expect([Global.token, Global.userData]).toEqual(['', {}]);
    expect(await PrefUtil.getPrefToken()).toBe('');
    expect(Navigator.length).toBe(1);
    // Even the offline and failing cases stay silent, as the user has already been logged out.
    expect(toasts).toEqual([]);
  });

  it('waits for no answer, and a late "202" leaves the next login alone', async () => {
    const server = fakeServer({ [ApiPath.user.logout]: { code: 202, msg: '请先登录' } });
    // Holds the answer back so that it can be released after the second login.
    server.hold(ApiPath.user.logout);
    await logOut();
    // logged out on the device while the call is still out
    expect(server.last(ApiPath.user.logout).answered).toBe(false);
    expect(Global.token).toBe('');
    expect(Navigator.length).toBe(1);
    // the player logs in again before the old session's answer arrives
    await PrefUtil.setPrefToken('token-2');
    Global.userData = { nick: '又来了' };
    // The late 202 belongs to the first session. If it triggered a logout, it would wipe token-2
    // and the new profile, which the checks below rule out.
    server.release(ApiPath.user.logout);
    expect([Global.token, Global.userData]).toEqual(['token-2', { nick: '又来了' }]);
    expect(await PrefUtil.getPrefToken()).toBe('token-2');
    expect(toasts).toEqual([]);
  });
});
