// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../test/screen';
import { ApiPath } from '../Util/Api';
import { fakeServer } from '../test/fakeServer';
import { Global } from '../Util/Global';
import { Navigator } from '../Util/Navigator';
import { PageUtil } from '../Util/PageUtil';
import { PrefKey, PrefUtil } from '../Util/PrefUtil';
import { Routes } from '../Util/Routes';
import { ScreenContext } from '../Util/ScreenState';
import { MyDialog } from '../Widget/MyDialog';
import { WebPlatform } from '../platform/web';
import { setPlatform, type AppVersion, type OsName, type Platform } from '../platform';
import { markFirstScreen, resetFirstScreen } from '../Util/FirstScreen';
import { Home, HomeState, TABS_AFTER_MS, parseBuild } from './Home';

// The other tabs are other screens' business; here they only have to exist.
vi.mock('./Forum/Forum', () => ({ Forum: () => <div data-testid="forum-tab" />, ForumState: class {} }));
vi.mock('./Practice', () => ({ Practice: () => <div data-testid="practice-tab" /> }));
vi.mock('./Maker/MusicScoreList', () => ({ MusicScoreList: () => <div data-testid="maker-tab" /> }));

/** The web platform with another OS name and installed version. */
function platformWith(os: OsName, version: Partial<AppVersion>): Platform {
  const p = new WebPlatform();
  // Defines an own property on this instance, which hides whatever the class says about `os`.
  Object.defineProperty(p, 'os', { value: os });
  // The given fields are spread last and win: { buildNumber: '13' } replaces the build and keeps
  // version name 1.2.0.
  p.appVersion = async () => ({ versionName: '1.2.0', buildNumber: '12', ...version });
  return p;
}

/**
 * Neither renders nor calls initState, so a test runs just the method it calls; detached()
 * provides a context without a screen.
 */
function homeState(toLogin = false): HomeState {
  const s = new HomeState();
  s.props = { toLogin };
  s.context = ScreenContext.detached();
  return s;
}

let toasts: string[];
let dialogs: string[];

// Storage is emptied before the preferences are opened, so they start without values from an
// earlier test. Global is one object shared by all tests and has to be put back field by field.
beforeEach(async () => {
  localStorage.clear();
  const p = platformWith('android', {});
  setPlatform(p);
  await p.prefs.open();
  dialogs = [];
  toasts = recordToasts();
  // Keeps only the text and draws nothing. Tests that need the buttons read them from the mock's
  // recorded arguments.
  vi.spyOn(MyDialog, 'showBtn2Dialog').mockImplementation((text) => void dialogs.push(text));
  Object.assign(Global, {
    token: '',
    userData: {},
    versionName: '',
    versionNumber: 0,
    haveNewVersion: false,
    publishDate: '',
    hasNewPublish: false,
    haveNewNotice: false,
  });
});
afterEach(() => {
  cleanup();
  Navigator.reset();
});

describe('update check', () => {
  // One answer for both systems: against installed build 12, the Android version 12 is not newer,
  // while the iOS version 13 is. The same data must therefore give different results by OS.
  const info = { version: 12, versionUrl: 'https://example.test/a', ios_version: 13, ios_versionUrl: 'https://example.test/i', updateContent: '新功能' };

  it.each([
    ['the same build', 'android', '12', info, false],
    ['an older build', 'android', '12', { ...info, version: 13 }, true],
    ['iOS compares with the iOS build', 'ios', '12', info, true],
    ['the web counts as Android', 'web', '12', info, false],
  ] as const)('%s', async (_name, os, build, data, offered) => {
    // Replaces the platform set in beforeEach, and must happen before checkUpdate reads the OS and
    // the build.
    setPlatform(platformWith(os, { buildNumber: build }));
    await homeState().checkUpdate(data);
    expect(Global.versionNumber).toBe(12);
    expect(Global.versionName).toBe('1.2.0');
    expect(Global.haveNewVersion).toBe(offered);
    expect(dialogs).toEqual(offered ? ['有新版本，是否前往更新\n新功能'] : []);
  });

  it('"更新" opens the download page of the platform', async () => {
    const launch = vi.spyOn(PageUtil, 'launchURL').mockResolvedValue();
    const btn2 = vi.mocked(MyDialog.showBtn2Dialog);
    await homeState().checkUpdate({ version: 13, versionUrl: 'https://example.test/a' });
    // The gap skips the third argument, which stands between the two button labels.
    const [text, left, , right, rightAction] = btn2.mock.calls[0];
    // Without updateContent the text ends after the line break; no "undefined" may slip in.
    expect([text, left, right]).toEqual(['有新版本，是否前往更新\n', '取消', '更新']);
    rightAction();
    expect(launch).toHaveBeenCalledWith('https://example.test/a');
  });

  // All three must be refused as a whole. A lenient parser such as parseInt would read "12a" as 12
  // and carry on.
  it.each(['12a', '1.2', ''])('a build number "%s" that is no integer ends the check, setting nothing', async (build) => {
    // Starts as true, so that "left alone" can be told from "set to false".
    Global.haveNewVersion = true;
    setPlatform(platformWith('android', { buildNumber: build }));
    await homeState().checkUpdate({ version: 99, versionUrl: 'https://example.test/a' });
    expect([Global.versionNumber, Global.versionName, Global.haveNewVersion]).toEqual([0, '', true]);
    expect(dialogs).toEqual([]);
  });

  // Either missing field is enough to stop the offer, even with version 99, far above the
  // installed 12.
  it.each([
    ['no version', { versionUrl: 'https://example.test/a' }],
    ['no download page', { version: 99 }],
  ])('common info with %s: no dialog, the flag unchanged', async (_n, data) => {
    await homeState().checkUpdate(data);
    expect(Global.haveNewVersion).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('parses builds given as numbers or decimal text only', () => {
    // Spaces around decimal text are accepted, while a fraction is refused even when it comes as a
    // number. Null stands for "no usable build".
    expect([parseBuild(12), parseBuild('13'), parseBuild(' 7 '), parseBuild(1.5), parseBuild('x'), parseBuild(null)]).toEqual([
      12, 13, 7, null, null, null,
    ]);
  });
});

describe('the notice date', () => {
  // The fake server answers before getCommonInfo returns, which is why these tests check Global on
  // the next line without waiting.
  function reply(data: Record<string, unknown>) {
    fakeServer({ [ApiPath.common.getInfo]: { data } });
  }

  it('a new publishDate turns the notice flag on although an older notice was read', async () => {
    // The date itself is the preference key, and false under it means that notice was opened. A
    // new date has no entry yet, so it counts as unread.
    await PrefUtil.setBool('2024-05-01 10:00:00', false);
    reply({ publishDate: '2024-06-01 09:00:00' });
    homeState().getCommonInfo();
    expect(Global.publishDate).toBe('2024-06-01 09:00:00');
    expect(Global.hasNewPublish).toBe(true);
  });

  it('a date already opened keeps it off', async () => {
    await PrefUtil.setBool('2024-06-01 09:00:00', false);
    // Turned on first, so the check proves that the answer switches it off.
    Global.hasNewPublish = true;
    reply({ publishDate: '2024-06-01 09:00:00' });
    homeState().getCommonInfo();
    expect(Global.hasNewPublish).toBe(false);
  });

  // Date and flag part ways here: a missing date empties the stored one but must not touch the
  // flag.
  it('no date: the flag keeps its value and the date is empty', () => {
    Global.publishDate = 'old';
    Global.hasNewPublish = true;
    reply({});
    homeState().getCommonInfo();
    expect(Global.publishDate).toBe('');
    expect(Global.hasNewPublish).toBe(true);
  });

  it('a failed request shows its message and changes nothing', () => {
    fakeServer({ [ApiPath.common.getInfo]: { offline: true } });
    // A value other than the default shows that a failure does not overwrite it, unlike an answer
    // without a date.
    Global.publishDate = 'kept';
    homeState().getCommonInfo();
    expect(toasts).toEqual(['Connection failed: no response from server']);
    expect(Global.publishDate).toBe('kept');
  });
});

describe('entries', () => {
  it('upload: logged out asks to log in; a barred user is told; before the profile arrives nothing happens', () => {
    // Stubbed so that no screen is pushed. The call counts below add up over the whole test: one
    // for the login screen, a second for the upload screen.
    const open = vi.spyOn(PageUtil, 'open').mockImplementation(() => ScreenContext.detached());
    Routes.setLogin(() => <div />);
    const s = homeState();
    s.addMusic();
    expect(toasts).toEqual(['请先登录']);
    expect(open).toHaveBeenCalledOnce(); // the login screen

    // userData is still empty, so isBlack is neither true nor false. The tap must do nothing until
    // that is known, neither refusing the user nor opening the upload.
    Global.token = 't';
    s.addMusic(); // logged in from a stored token, profile not loaded yet
    expect(open).toHaveBeenCalledOnce();
    expect(toasts).toHaveLength(1);

    Global.userData = { isBlack: true };
    s.addMusic();
    expect(toasts[1]).toBe('因违反规定，您的账号已被禁止上传乐谱');
    expect(open).toHaveBeenCalledOnce();

    // Only an explicit false lets the upload screen open.
    Global.userData = { isBlack: false };
    s.addMusic();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('selecting the personal center reloads its unread count', () => {
    const person = { getNoticeNumber: vi.fn() };
    // personKey is static and outlives this test, so it is set back to null at the end; otherwise
    // later tests would call this fake.
    HomeState.personKey.current = person as never;
    const s = homeState();
    s.switchPage(2);
    // Switching to another tab must not ask for the count; only index 4 does.
    expect(person.getNoticeNumber).not.toHaveBeenCalled();
    s.switchPage(4);
    expect(s.index).toBe(4);
    expect(person.getNoticeNumber).toHaveBeenCalledOnce();
    HomeState.personKey.current = null;
  });

  it('the terms dialog only while "isFirstOpen" is not false', async () => {
    const show = vi.spyOn(MyDialog, 'showWidgetDialog').mockReturnValue(1);
    // Nothing is stored yet, and a missing value counts as a first open.
    homeState().showTermDialog();
    expect(show).toHaveBeenCalledOnce();
    // The terms cannot be dismissed without an answer.
    expect(show.mock.calls[0][1]).toEqual({ cancelable: false });
    await PrefUtil.setBool(PrefKey.isFirstOpen, false);
    homeState().showTermDialog();
    // Still one call in total, so the second state showed nothing.
    expect(show).toHaveBeenCalledOnce();
  });
});

describe('the view', () => {
  /** Draws the app with a home screen whose common info has not arrived yet. */
  async function showHome(toLogin = false) {
    fakeServer().hold();
    // Stored before the home screen is drawn, because otherwise the terms dialog would come up
    // over it.
    await PrefUtil.setBool(PrefKey.isFirstOpen, false);
    Routes.setLogin(() => <div data-testid="login" />);
    Navigator.replaceAll(<Home toLogin={toLogin} />);
    const { AppShell } = await import('../Util/NavigatorHost');
    render(<AppShell />);
  }

  it('creates all four tabs at once, keeps them while another shows, and fades the others', async () => {
    await showHome();
    await screen.findByTestId('practice-tab');
    await screen.findByTestId('maker-tab');
    expect(screen.getByTestId('forum-tab')).toBeTruthy();
    // Role queries leave out elements hidden from accessibility; `hidden: true` lets them match
    // inside a tab that is not showing.
    expect(screen.getByRole('button', { name: '登录', hidden: true })).toBeTruthy(); // the personal center
    const opacity = (label: string) => (screen.getByRole('button', { name: label }) as HTMLElement).style.opacity;
    // Upload stays at full opacity next to the selected forum tab, because it opens a screen and
    // is never a selected tab itself.
    expect(['乐坛', '练习', '上传乐谱', '制作乐谱', '个人中心'].map(opacity)).toEqual(['1', '0.3', '1', '0.3', '0.3']);

    act(() => screen.getByRole('button', { name: '练习' }).click());
    expect(opacity('练习')).toBe('1');
    expect(opacity('乐坛')).toBe('0.3');
    // data-tab counts from 1, so 2 is practice and 1 is the forum. The forum tab is made inert
    // rather than removed, which keeps its state.
    expect(document.querySelector('[data-tab="2"]')!.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('[data-tab="1"]')!.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('forum-tab')).toBeTruthy();
  });

  // Each row sets a single flag, since beforeEach has cleared the others: any one of the three
  // lights the dot.
  it.each([
    ['a new notice', { hasNewPublish: true }, 'on'],
    ['a new version', { haveNewVersion: true }, 'on'],
    ['unread notifications', { haveNewNotice: true }, 'on'],
    ['nothing new', {}, 'off'],
  ])('the "个人中心" dot with %s', async (_n, flags, dot) => {
    Object.assign(Global, flags);
    await showHome();
    expect(screen.getByRole('button', { name: '个人中心' }).getAttribute('data-dot')).toBe(dot);
  });

  it('"制作乐谱" while logged out asks to log in and keeps the tab', async () => {
    await showHome();
    act(() => screen.getByRole('button', { name: '制作乐谱' }).click());
    expect(toasts).toEqual(['请先登录']);
    // Home plus the login screen on top. The forum button is now covered, so the next query needs
    // `hidden: true`.
    expect(Navigator.length).toBe(2);
    expect((screen.getByRole('button', { name: '乐坛', hidden: true }) as HTMLElement).style.opacity).toBe('1');
  });

  // toLogin alone triggers this; no button is tapped.
  it('after a logout the new home screen opens the login screen by itself', async () => {
    await showHome(true);
    expect(Navigator.length).toBe(2);
    expect(screen.getByTestId('login')).toBeTruthy();
  });
});

describe('the first screen first', () => {
  // The first-screen mark is shared beyond this test, so it is set again afterwards and real
  // timers come back. Otherwise a later home screen would hold its tabs back.
  afterEach(() => {
    vi.useRealTimers();
    markFirstScreen();
  });

  it("the other tabs are there but load nothing until the forum's first page (and a moment after); an opened tab loads at once", async () => {
    // Installed before initState, so that a delay started from there on runs on the fake clock.
    vi.useFakeTimers();
    resetFirstScreen();
    fakeServer({});
    const s = homeState();
    s.initState();
    expect([1, 2, 3, 4].map((i) => s.loads(i))).toEqual([true, false, false, false]);
    // Opening tab 3 releases that tab only; 2 and 4 go on waiting.
    s.switchPage(3);
    expect([1, 2, 3, 4].map((i) => s.loads(i))).toEqual([true, false, true, false]);
    markFirstScreen();
    expect(s.loads(2)).toBe(false); // a card tapped at once loads first
    // Moves the clock well past the delay, after which the unopened tabs 2 and 4 may load too.
    await vi.advanceTimersByTimeAsync(TABS_AFTER_MS + 1500);
    expect([1, 2, 3, 4].map((i) => s.loads(i))).toEqual([true, true, true, true]);
    // Called by hand because this state was never mounted, so no unmount will do it.
    s.dispose();
  });
});
