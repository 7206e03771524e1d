// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { ScanMusicScore } from './ScanMusicScore';
import { setSharedSoundEngine, SoundEngine } from '../../model/Sound';
import { installTestPlatform, renderApp, resetApp, toastText } from './testKit';
import { installFakeSound, type FakeAudio } from '../../test/audio';
import { fakeServer } from '../../test/fakeServer';

/**
 * Replaced before each test, so `started` holds only the notes of the test that is running.
 */
let audio: FakeAudio;

beforeEach(async () => {
  // Only intervals are faked: promises and setTimeout still run for real, so the awaits here can
  // settle, while interval callbacks wait for `clock`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await installTestPlatform();
  ({ audio } = await installFakeSound());
  fakeServer();
});
// Unmounting comes before the real timers return, so an interval begun under the fake clock is
// also cleared by the fake clearInterval.
afterEach(() => {
  cleanup();
  resetApp();
  vi.useRealTimers();
});

/**
 * Each entry of `lines` is one sheet line, its notes before the newline and its words after it.
 * The id 12 is what ties the score to the "speed-12" preference.
 */
function record(lines: string[]) {
  return { musicScoreId: 12, musicName: '小星星', lyrics: JSON.stringify(lines), blackBgAlpha: 0.4, openWater: false, waterText: '', imgPath: '' };
}

/**
 * The list is rendered first, so the sheet is pushed as a second screen and going back has
 * somewhere to land.
 */
function open(score: Record<string, unknown>) {
  renderApp(<div>list</div>);
  act(() => {
    PageUtil.open(Navigator.topContext(), <ScanMusicScore score={score} />);
  });
}

const playButton = () => screen.getByTestId('sheet-play');
/**
 * Stricter than the button's label, which reads as stop in every state but 'stopped'.
 */
const playing = () => playButton().dataset.state === 'playing';
/** Moves the audio clock, the look-ahead timer running. */
const clock = (t: number) =>
  act(() => {
    // The time is set before the timers advance, so the callbacks schedule against the new `t`.
    // The 100 ms only lets the interval fire and adds nothing to the audio time.
    audio.currentTime = t;
    vi.advanceTimersByTime(100);
  });

async function play() {
  fireEvent.click(playButton());
  await waitFor(() => expect(playing()).toBe(true));
}

describe('playback on the sheet', () => {
  it('plays at the speed kept for the score; the speed control keeps a new one under "speed-" + id', async () => {
    await PrefUtil.setDouble('speed-12', 60);
    open(record(['A1 A2 \n一二']));
    await waitFor(() => expect(screen.getByTestId('sheet-speed').textContent).toBe('速度 60'));
    expect(playButton().getAttribute('aria-label')).toBe('播放');
    await play();
    expect(playButton().getAttribute('aria-label')).toBe('停止');
    clock(1.0);
    // At speed 60 a step lasts one second, so a2 follows a1 from 0.1 to 1.1. It is already listed
    // at clock 1.0 because notes are handed over ahead of time.
    expect(audio.started.map((s) => [s.code, s.when])).toEqual([
      ['a1', expect.closeTo(0.1, 9)],
      ['a2', expect.closeTo(1.1, 9)],
    ]);
    fireEvent.click(screen.getByTestId('sheet-speed'));
    fireEvent.change(screen.getByLabelText('速度'), { target: { value: '240' } });
    expect(screen.getByTestId('sheet-speed-value').textContent).toBe('240');
    expect(PrefUtil.getDoubleSync('speed-12')).toBe(240);
    // heard from the next step on: A2 (due at 1.1) comes at once, 1.02, and the line's end
    // two quarter seconds later stops it
    expect(audio.started.map((s) => [s.code, s.when, s.stopped])).toEqual([
      ['a1', expect.closeTo(0.1, 9), false],
      ['a2', expect.closeTo(1.1, 9), true],
      ['a2', expect.closeTo(1.02, 9), false],
    ]);
    // At 240 a step is 0.25 s, so the end falls at 1.02 + 2 × 0.25 = 1.52: still playing at 1.5,
    // stopped at 1.53.
    clock(1.5);
    expect(playing()).toBe(true);
    clock(1.53);
    expect(playing()).toBe(false);
  });

  it('a score without notes says so and plays nothing', async () => {
    open(record(['\n只有歌词']));
    fireEvent.click(playButton());
    expect(toastText()).toBe('这张乐谱还没有音符');
    // Lets pending promises settle, so a start that came late would show up in the checks below.
    await act(async () => {});
    expect(playing()).toBe(false);
    expect(audio.started).toHaveLength(0);
  });

  it('a device without audio says so and stays stopped', async () => {
    // Must come before the sheet is opened and played, as it takes the place of the working engine
    // from `beforeEach`.
    setSharedSoundEngine(
      new SoundEngine({
        createContext: () => {
          throw new Error('no Web Audio');
        },
        log: () => {},
      }),
    );
    open(record(['A1 \n']));
    fireEvent.click(playButton());
    await waitFor(() => expect(toastText()).toBe('无法播放声音'));
    expect(playing()).toBe(false);
    expect(playButton().getAttribute('aria-label')).toBe('播放');
  });

  it.each([
    ['the play button again', () => fireEvent.click(playButton())],
    ['another screen opened over the sheet', () => act(() => void PageUtil.open(Navigator.topContext(), <div>editor</div>))],
    ['leaving the screen', () => act(() => PageUtil.back())],
    [
      'the app going to the background',
      () => {
        // An own property on `document` hides the inherited getter. It has to be configurable so
        // that the delete can uncover the getter again for later tests.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        try {
          document.dispatchEvent(new Event('visibilitychange'));
        } finally {
          delete (document as { visibilityState?: string }).visibilityState;
        }
      },
    ],
  ])('%s stops the sound at once; nothing starts afterwards', async (_what, stop) => {
    open(record(['A1 A2 A3 A4 A5 A6 \n']));
    await play();
    clock(0.5);
    const started = audio.started.length;
    // Without a started note, the `every` check below would pass on an empty list.
    expect(started).toBeGreaterThan(0);
    stop();
    expect(audio.started.every((s) => s.stopped)).toBe(true);
    clock(5);
    expect(audio.started).toHaveLength(started);
  });

  it('a menu over the sheet lets it play on', async () => {
    open(record(['A1 A2 A3 A4 A5 A6 \n']));
    await play();
    fireEvent.click(screen.getByTestId('sheet-region'));
    // The list, the sheet and the menu: the menu counts as an entry on the navigator, yet unlike
    // the pushed screen above it doesn't stop the player.
    expect(Navigator.length).toBe(3);
    clock(1.5);
    expect(playing()).toBe(true);
    expect(audio.started.length).toBeGreaterThan(2);
  });
});
