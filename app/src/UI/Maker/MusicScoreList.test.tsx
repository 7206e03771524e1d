// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../Util/Global';
import { Navigator } from '../../Util/Navigator';
import { PrefUtil } from '../../Util/PrefUtil';
import { KeptScores } from '../../Util/KeptScores';
import { MusicScoreList, madeScoresChanged } from './MusicScoreList';
import { LONG_PRESS_MS } from './pressGestures';
import { installTestPlatform, renderApp, resetApp, toastText } from './testKit';
import { installFakeSound } from '../../test/audio';
import { fakeServer, type FakeServer } from '../../test/fakeServer';

/**
 * Recreated before each test, so replies and recorded requests don't carry over. Registering a
 * path again with `on` replaces its reply for later requests, which the reload tests rely on.
 */
let server: FakeServer;

beforeEach(async () => {
  await installTestPlatform();
  await installFakeSound();
  // Keeps the editor's own tip dialog from opening over it in the save test; the list's separate
  // `scanMakerTip` is left alone because that test expects its tip.
  await PrefUtil.setBool('makeMusicScoreTip', false);
  // A non-empty token makes the list send its request after the first frame; it is also the key
  // under which loaded lists are kept.
  Global.token = 'token-1';
  server = fakeServer();
});
afterEach(() => {
  cleanup();
  resetApp();
  Global.clearSession();
  // Several tests switch to fake timers; a later test that awaits a lazily loaded screen needs the
  // real clock back.
  vi.useRealTimers();
});

const score = (id: number, name: string) => ({ musicScoreId: id, musicName: name, lyrics: '[]', blackBgAlpha: 0.4, openWater: false, waterText: '', imgPath: '' });
const live = (els: HTMLElement[]) => els.filter((e) => !e.closest('.vl-exit'));
const exact = (t: string) => live(screen.queryAllByText(t, { normalizer: (x) => x }));
const names = () => screen.queryAllByTestId('score-row').map((r) => r.textContent);
const emptyState = () => screen.queryByTestId('score-list-empty');

/**
 * Needs `vi.useFakeTimers()` first, because the hold is made by moving the clock 10 ms past the
 * threshold. The closing click imitates the one a browser can send on release, which must not
 * count as a tap.
 */
function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 5, pointerType: 'touch', button: 0, isPrimary: true, clientX: 10, clientY: 10 });
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 10));
  fireEvent.pointerUp(el, { pointerId: 5, pointerType: 'touch' });
  fireEvent.click(el, { detail: 1 });
}

describe('score list', () => {
  it('loads after the first frame without the loading overlay and shows the titles, without the tip', () => {
    // Registered before rendering, because the request leaves in `afterFirstFrame` and the
    // assertions read the result without waiting.
    server.on('/api/music_score/getList', { data: [score(1, '小星星'), score(2, '两只老虎')] });
    renderApp(<MusicScoreList />);
    expect(server.last('/api/music_score/getList').showLoading).toBe(false);
    expect(names()).toEqual(['小星星', '两只老虎']);
    expect(exact('长按可选择删除乐谱')).toHaveLength(0);
    expect(exact('已制作的乐谱')).toHaveLength(1);
  });

  it('a user without scores sees the picture and the text', () => {
    server.on('/api/music_score/getList', { data: [] });
    renderApp(<MusicScoreList />);
    expect(emptyState()?.textContent).toBe('点击页面右上角的+按钮\n前往制作第一张乐谱吧');
    expect(emptyState()?.querySelector('img')?.getAttribute('src')).toContain('ic_no_music.png');
  });

  it('logged out: nothing is loaded and no empty picture shows', () => {
    // Must be cleared before rendering, since the token is checked once after the first frame.
    // `listEmpty` starts false and turns true only with an empty list from the server or the
    // device, so no picture appears.
    Global.token = '';
    renderApp(<MusicScoreList />);
    expect(server.requests).toEqual([]);
    expect(emptyState()).toBeNull();
  });

  it('a failed load shows the message and keeps the list as it was', () => {
    server.on('/api/music_score/getList', { code: '500', msg: '服务器开小差了' });
    renderApp(<MusicScoreList />);
    expect(toastText()).toBe('服务器开小差了');
    expect(emptyState()).toBeNull();
    expect(names()).toEqual([]);
  });

  it('saving a new score in the editor reloads the list and offers the delete tip until it is switched off', async () => {
    server.on('/api/music_score/getList', { data: [] });
    renderApp(<MusicScoreList />);
    // The first load has already been answered with an empty list, so only the reload after saving
    // sees this reply.
    server.on('/api/music_score/getList', { data: [score(3, '新歌')] });
    server.on('/api/music_score/add', { data: score(3, '新歌') });
    fireEvent.click(screen.getByRole('button', { name: '新增乐谱' }));
    // The editor is a lazily loaded screen, so its title field has to be awaited.
    const title = await screen.findByPlaceholderText('此处输入歌名');
    fireEvent.change(title, { target: { value: '新歌' } });
    // replies arrive later, as over the network: the list's after the editor has closed
    server.hold();
    fireEvent.click(exact('　保存　')[0]);
    // Answers only the save. `onSaved` sends the list reload before the editor closes, so that
    // second request stays held while the page count is back to 1.
    server.release('/api/music_score/add');
    expect(Navigator.length).toBe(1);
    server.release();
    expect(server.to('/api/music_score/getList')).toHaveLength(2);
    expect(names()).toEqual(['新歌']);
    // The tip appears only after a reload asked for with `show_tip`, and only if the loaded list
    // has rows; the plain first load never offers it.
    expect(exact('长按可选择删除乐谱')).toHaveLength(1);
    fireEvent.click(exact('不再提示')[0]);
    expect(PrefUtil.getBool('scanMakerTip')).toBe(false);
  });

  it('a long press asks; "确定" deletes the row; deleting the last leaves an empty area without the picture', () => {
    vi.useFakeTimers();
    server.on('/api/music_score/getList', { data: [score(4, '唯一')] });
    server.on('/api/music_score/del', { data: null });
    renderApp(<MusicScoreList />);
    longPress(screen.getByTestId('score-row'));
    expect(exact('确定要删除这张乐谱吗？')).toHaveLength(1);
    // the long press opened nothing else
    expect(Navigator.length).toBe(1);
    fireEvent.click(exact('确定')[0]);
    expect(server.last('/api/music_score/del')).toMatchObject({ fields: { musicScoreId: '4' }, showLoading: true });
    expect(names()).toEqual([]);
    // A delete removes the row from `scores` but leaves `listEmpty` as the last load set it, here
    // false, so the plain empty list area is drawn.
    expect(emptyState()).toBeNull();
  });

  it('"取消" and a refused delete keep the row', () => {
    vi.useFakeTimers();
    server.on('/api/music_score/getList', { data: [score(5, '留着')] });
    server.on('/api/music_score/del', { code: '404', msg: '乐谱不存在' });
    renderApp(<MusicScoreList />);
    longPress(screen.getByTestId('score-row'));
    fireEvent.click(exact('取消')[0]);
    expect(server.to('/api/music_score/del')).toHaveLength(0);
    // The fake clock moves only when told to, so this lets timers left by the first press and the
    // closed dialog run before the second press.
    act(() => vi.advanceTimersByTime(500));
    longPress(screen.getByTestId('score-row'));
    fireEvent.click(exact('确定')[0]);
    expect(toastText()).toBe('乐谱不存在');
    // The row is removed only in the delete's success callback; a refusal just shows its message.
    expect(names()).toEqual(['留着']);
  });

  it('a tap opens the sheet of that very record', async () => {
    const rec = score(6, '打开我');
    server.on('/api/music_score/getList', { data: [rec] });
    renderApp(<MusicScoreList />);
    const row = screen.getByTestId('score-row');
    fireEvent.pointerDown(row, { pointerId: 9, pointerType: 'touch', button: 0, isPrimary: true });
    fireEvent.pointerUp(row, { pointerId: 9, pointerType: 'touch' });
    fireEvent.click(row, { detail: 1 });
    // Press and release come with no time between them, so this is a tap; the sheet is loaded on
    // first opening, hence the wait.
    await waitFor(() => expect(exact('浏览乐谱')).toHaveLength(1));
    expect(Navigator.length).toBe(2);
  });
});

describe('score list without a network', () => {
  const OFFLINE = { code: '666', msg: 'Connection failed: no response from server' };
  const kept = () => screen.queryByTestId('score-list-kept');

  // Each row gives the situation, the reply code and whether the kept list should appear. For
  // example, 503 shows it, while 500 leaves the list empty.
  it.each([
    ['no answer at all', '666', true],
    ['a connect time-out', '-1', true],
    ['a gateway without its server', '503', true],
    ['a failure the server answered', '500', false],
    ['an ended login', '202', false],
  ])('after %s the list as last loaded under this login shows: %s', async (_what, code, shown) => {
    // Has to be stored before rendering, because the failed first load reads it straight away.
    await KeptScores.keep('token-1', [score(1, '小星星'), score(2, '两只老虎')]);
    server.on('/api/music_score/getList', { code, msg: '失败了' });
    renderApp(<MusicScoreList />);
    // the specified message still comes first
    expect(toastText()).toBe('失败了');
    expect(names()).toEqual(shown ? ['小星星', '两只老虎'] : []);
    // Without the note the optional chain gives undefined, which `?? false` turns into a boolean.
    // Only the start is compared because the load time may follow the text.
    expect(kept()?.textContent?.startsWith('网络不可用，这是上次加载的乐谱') ?? false).toBe(shown);
  });

  it("never shows another login's list", async () => {
    await KeptScores.keep('token-of-someone-else', [score(9, '别人的歌')]);
    server.on('/api/music_score/getList', OFFLINE);
    renderApp(<MusicScoreList />);
    expect(names()).toEqual([]);
    expect(kept()).toBeNull();
    expect(emptyState()).toBeNull();
  });

  // A kept empty list differs from having none: it still sets both `listEmpty` and `keptAt`, so
  // picture and note show together.
  it('a kept empty list shows the empty picture with the note', async () => {
    await KeptScores.keep('token-1', []);
    server.on('/api/music_score/getList', OFFLINE);
    renderApp(<MusicScoreList />);
    expect(emptyState()?.textContent).toBe('点击页面右上角的+按钮\n前往制作第一张乐谱吧');
    expect(kept()).not.toBeNull();
  });

  it('each load and each delete is kept', () => {
    vi.useFakeTimers();
    server.on('/api/music_score/getList', { data: [score(1, '一'), score(2, '二')] });
    server.on('/api/music_score/del', { data: null });
    renderApp(<MusicScoreList />);
    expect(KeptScores.read('token-1')?.scores.map((r) => r.musicName)).toEqual(['一', '二']);
    longPress(screen.getAllByTestId('score-row')[0]);
    fireEvent.click(exact('确定')[0]);
    // The row is taken out before the list is stored again, so the device copy goes from two
    // titles to the second alone.
    expect(KeptScores.read('token-1')?.scores.map((r) => r.musicName)).toEqual(['二']);
  });

  it.each([
    ['a load', () => madeScoresChanged()],
    [
      'a delete',
      () => {
        longPress(screen.getAllByTestId('score-row')[0]);
        fireEvent.click(exact('确定')[0]);
      },
    ],
  ])('%s answered after the login ended and another began keeps nothing', async (_what, request) => {
    vi.useFakeTimers();
    server.on('/api/music_score/getList', { data: [score(1, '一'), score(2, '二')] });
    server.on('/api/music_score/del', { data: null });
    renderApp(<MusicScoreList />);
    // Held only after rendering, so the first load is answered and kept under `token-1`, and just
    // the request under test is still pending when the login changes.
    server.hold();
    request();
    await PrefUtil.setPrefToken('token-2');
    server.release();
    expect(KeptScores.read('token-2')).toBeNull();
    // The list kept by the first load is gone after the token change; a late reply that ignored
    // the change would write it back under the old token.
    expect(KeptScores.read('token-1')).toBeNull();
  });

  it('a list loaded here is not replaced by the kept one when a later load fails', async () => {
    await KeptScores.keep('token-1', [score(1, '旧的')]);
    server.on('/api/music_score/getList', { data: [score(2, '新的')] });
    renderApp(<MusicScoreList />);
    server.on('/api/music_score/getList', OFFLINE);
    act(() => madeScoresChanged());
    expect(names()).toEqual(['新的']);
    // The successful load also overwrote the kept copy, so the titles would match either way; the
    // missing note shows that the list on screen is still the loaded one.
    expect(kept()).toBeNull();
  });

  it("when the network is back the server's list replaces the kept one", async () => {
    await KeptScores.keep('token-1', [score(1, '旧的')]);
    server.on('/api/music_score/getList', OFFLINE);
    renderApp(<MusicScoreList />);
    expect(names()).toEqual(['旧的']);
    server.on('/api/music_score/getList', { data: [score(2, '新的')] });
    act(() => {
      // The listener reloads only while a kept list is showing; the successful reply then resets
      // `keptAt`, which removes the note.
      dispatchEvent(new Event('online'));
    });
    expect(names()).toEqual(['新的']);
    expect(kept()).toBeNull();
  });
});
