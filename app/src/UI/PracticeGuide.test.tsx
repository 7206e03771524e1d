// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../Util/Global';
import { Navigator } from '../Util/Navigator';
import { PrefUtil } from '../Util/PrefUtil';
import { Practice } from './Practice';

import { installTestPlatform, renderApp, resetApp, toastText } from './Maker/testKit';
import { installFakeSound, type FakeAudio } from '../test/audio';
import { fakeServer, type FakeServer } from '../test/fakeServer';

let audio: FakeAudio;
let server: FakeServer;

/**
 * Each entry is one line: steps parted by spaces, a newline, then the words. The trailing space
 * gives the first line a fourth, empty step. Four notes are playable in all: A1, A5, B1 and C1.
 */
const TWINKLE = { musicScoreId: 7, musicName: '小星星', lyrics: JSON.stringify(['A1 __ A5 \n一 闪', '\n（间奏）', 'B1 C1 \n星星']) };
const SECOND = { musicScoreId: 8, musicName: '第二首', lyrics: JSON.stringify(['A2 \n你']) };
/**
 * Words without a single note, so a guided session on it is not playable.
 */
const SILENT = { musicScoreId: 9, musicName: '只有歌词', lyrics: JSON.stringify(['\n啦啦']) };

beforeEach(async () => {
  await installTestPlatform();
  ({ audio } = await installFakeSound());
  // The order matters: the next-score button walks this list and wraps around at its end.
  server = fakeServer().on('/api/music_score/getList', { data: [TWINKLE, SECOND, SILENT] });
  Global.token = 'token-1';
});
afterEach(() => {
  cleanup();
  resetApp();
  Global.clearSession();
  vi.useRealTimers();
});

/**
 * Leaves out elements under .vl-exit, so rows of a panel on its way out are not taken for current
 * ones.
 */
const live = (els: HTMLElement[]) => els.filter((e) => !e.closest('.vl-exit'));
const key = (code: string) => screen.getByRole('button', { name: code });
/**
 * Codes of the lit keys in document order; an empty list means no note is being asked for.
 */
const lit = () => screen.getAllByRole('button').filter((b) => b.dataset.lit === 'true').map((b) => b.dataset.code);
let pointer = 1;
/**
 * Touch-down alone is enough, because the pad sounds and judges a key then and not on the click.
 */
const press = (code: string) => fireEvent.pointerDown(key(code), { pointerId: pointer++, pointerType: 'touch', button: 0, isPrimary: true });
const guide = () => screen.queryByTestId('guide');
const notes = () => within(guide()!).getAllByTestId('guide-note');

/**
 * Opens the score panel and chooses the row containing this name. It needs a token, and the rows
 * appear only after the server's answer.
 */
async function pick(name: string) {
  fireEvent.click(screen.getByTestId('practice-pick'));
  const row = await waitFor(() => {
    const r = live(screen.queryAllByTestId('practice-score')).find((e) => e.textContent?.includes(name));
    // Throwing makes waitFor try again until the row is there.
    if (!r) throw new Error('no row ' + name);
    return r;
  });
  fireEvent.click(row);
}

describe('guided practice on the pad', () => {
  it('logged out, picking a score asks for a login first', () => {
    Global.token = '';
    renderApp(<Practice />);
    fireEvent.click(screen.getByTestId('practice-pick'));
    expect(toastText()).toBe('请先登录');
    // The list is not even requested while logged out.
    expect(server.to('/api/music_score/getList')).toHaveLength(0);
  });

  it('the list is the maker\'s list; a score shows its line above the pad, the next note marked and its key lit', async () => {
    renderApp(<Practice />);
    expect(guide()).toBeNull();
    await pick('小星星');
    expect(server.to('/api/music_score/getList')).toHaveLength(1);
    // Back to 1: choosing a score has closed the panel.
    expect(Navigator.length).toBe(1);
    // The rest is drawn as two blanks, and the last, empty step still has a cell of its own.
    expect(notes().map((n) => n.textContent)).toEqual(['A1', '  ', 'A5', '']);
    expect(notes().map((n) => n.dataset.next ?? '')).toEqual(['true', '', '', '']);
    expect(within(guide()!).getByTestId('guide-lyric').textContent).toBe('一 闪');
    expect(lit()).toEqual(['A1']);
  });

  it('right keys move on (the rest and the lyric-only line skipped), a wrong key sounds and counts a miss; the result and the kept best', async () => {
    renderApp(<Practice />);
    await pick('小星星');
    // Sounds are counted from here, so only those of the presses below are compared.
    const before = audio.started.length;
    press('A1');
    expect(lit()).toEqual(['A5']);
    press('B3'); // wrong
    // A1 and the wrong B3 both sounded: a key is played before it is judged.
    expect(audio.started.length).toBe(before + 2);
    expect(lit()).toEqual(['A5']);
    expect(guide()!.textContent).toContain('失误 1');
    press('A5');
    // the lyric-only line is skipped
    expect(within(guide()!).getByTestId('guide-line').dataset.line).toBe('2');
    expect(lit()).toEqual(['B1']);
    press('B1');
    press('C1');
    const result = within(guide()!).getByTestId('guide-result');
    expect(within(result).getByTestId('result-hits').textContent).toBe('4');
    // Four hits and one miss make 4 / 5, shown as 80% and stored as the fraction 0.8 under the
    // score's id.
    expect(within(result).getByTestId('result-misses').textContent).toBe('1');
    expect(within(result).getByTestId('result-accuracy').textContent).toBe('80%');
    // The time comes from the real clock, so only its form can be checked.
    expect(within(result).getByTestId('result-time').textContent).toMatch(/^\d+\.\d秒$/);
    expect(lit()).toEqual([]);
    expect(PrefUtil.getDoubleSync('practiceBest-7')).toBe(0.8);

    // again: a better round raises the kept best; a worse one keeps it
    fireEvent.click(within(result).getByText('再来一次'));
    expect(lit()).toEqual(['A1']);
    for (const c of ['A1', 'A5', 'B1', 'C1']) press(c);
    expect(PrefUtil.getDoubleSync('practiceBest-7')).toBe(1);
    fireEvent.click(within(guide()!).getByText('再来一次'));
    // A2 is a miss, so this round is again 4 / 5 = 0.8 and must not replace the stored 1.
    for (const c of ['A2', 'A1', 'A5', 'B1', 'C1']) press(c);
    expect(PrefUtil.getDoubleSync('practiceBest-7')).toBe(1);
    expect(within(guide()!).getByTestId('result-best').textContent).toBe('最佳 100%');

    // the next score of the list; after it the one without notes is passed over
    fireEvent.click(within(guide()!).getByText('下一首'));
    expect(guide()!.textContent).toContain('第二首');
    expect(lit()).toEqual(['A2']);
    press('A2');
    // From index 1 the search tries index 2, which has no notes, then (1 + 2) % 3 = 0, the first
    // score.
    fireEvent.click(within(guide()!).getByText('下一首'));
    expect(guide()!.textContent).toContain('小星星');
    expect(lit()).toEqual(['A1']);
    // back to the free pad
    fireEvent.click(within(guide()!).getByText('自由练习'));
    expect(guide()).toBeNull();
    expect(lit()).toEqual([]);
    // the free pad just sounds
    const n = audio.started.length;
    press('A2');
    expect(audio.started.length).toBe(n + 1);
  });

  it('the list shows the kept best of each score', async () => {
    // Stored before the panel opens, so the row can show it; scores without a stored best show the
    // name alone.
    await PrefUtil.setDouble('practiceBest-8', 0.9);
    renderApp(<Practice />);
    fireEvent.click(screen.getByTestId('practice-pick'));
    const rows = await waitFor(() => {
      const r = live(screen.queryAllByTestId('practice-score'));
      if (r.length !== 3) throw new Error('not yet');
      return r;
    });
    expect(rows.map((r) => r.textContent)).toEqual(['小星星', '第二首最佳 90%', '只有歌词']);
  });

  it('a score without notes is not started', async () => {
    renderApp(<Practice />);
    await pick('只有歌词');
    expect(toastText()).toBe('这张乐谱没有可练习的音符');
    // The check for notes comes before any state is changed, so the pad stays free.
    expect(guide()).toBeNull();
  });

  it('listen first: the line is heard at the score\'s speed before its first key is lit; presses meanwhile are not judged', async () => {
    // The test steps the player's interval and sets the audio clock by hand; both have to move for
    // the line to go on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 240 steps a minute is 60 / 240 = 0.25 seconds a step. The key ends in the score's id, 7.
    await PrefUtil.setDouble('speed-7', 240);
    renderApp(<Practice />);
    await pick('小星星');
    const before = audio.started.length;
    fireEvent.click(within(guide()!).getByText('先听'));
    await waitFor(() => expect(audio.started.length).toBe(before + 1));
    expect(guide()!.dataset.phase).toBe('listen');
    act(() => {
      // The clock is set first, so the ticks that follow see the new time. A5 is started now
      // though it is due later, as notes are scheduled ahead.
      audio.currentTime = 0.2;
      vi.advanceTimersByTime(100);
    });
    expect(audio.started.length).toBe(before + 2);
    expect(lit()).toEqual([]);
    // a quarter second a step from the first: A1, the rest, A5
    const [a, b] = audio.started.slice(before);
    expect([a.code, b.code]).toEqual(['a1', 'a5']);
    // Two steps of 0.25 seconds: the rest makes no sound but takes its time.
    expect(b.when - a.when).toBeCloseTo(0.5, 9);
    // C1 is not the first note, so it would count as a miss if presses were judged while the line
    // is heard.
    press('C1');
    expect(guide()!.textContent).not.toContain('失误 1');
    // the line's four steps are over
    act(() => {
      // Four steps last 1 second, so 1.01 is just past the end. The player then reports it has
      // stopped, which switches the guide to play and lights the first key.
      audio.currentTime = a.when + 1.01;
      vi.advanceTimersByTime(100);
    });
    expect(guide()!.dataset.phase).toBe('play');
    expect(lit()).toEqual(['A1']);
  });
});
