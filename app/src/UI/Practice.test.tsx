// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../Util/Navigator';
import { PrefUtil } from '../Util/PrefUtil';
import { Practice } from './Practice';
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from './Maker/pressGestures';
import { installTestPlatform, picked, renderApp, resetApp, type TestPlatform } from './Maker/testKit';
import { installFakeSound, type FakeAudio } from '../test/audio';

// The texts as the player reads them.
const ANDROID_NOTE = '如果手机开启了「三指下拉截屏」等手势功能，那么同时点击三个音符时就会被系统的手势监听拦截，导致无法正常响应播放。';

/**
 * Read only when the platform reports 'web': isAndroid then looks for "Android" in the user agent,
 * which this text contains.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Has no "Android" in it. Paired with the native 'android' row below, it shows that the platform's
 * own answer decides before the user agent is looked at.
 */
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

let platform: TestPlatform;
let audio: FakeAudio;

beforeEach(async () => {
  platform = await installTestPlatform();
  ({ audio } = await installFakeSound());
});
// Fake timers and the stubbed navigator are undone here, so a test that fails halfway does not
// pass them on to the next.
afterEach(() => {
  cleanup();
  resetApp();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const area = () => screen.getByTestId('practice-picture');
/**
 * Reads the inline style, since the test DOM does no layout that could be measured.
 */
const keyHeight = () => screen.getByRole('button', { name: 'A1' }).style.height;
const slider = () => within(screen.getByTestId('height-slider')).getByLabelText('琴键高度');
let pointer = 1;
/**
 * One whole touch: down, hold, up, then the click a browser sends after it. A hold above 0 needs
 * fake timers switched on before the render; 0 skips the clock and makes a plain tap. Each touch
 * takes a new pointer id, so two of them are not mistaken for one finger.
 */
function touch(el: HTMLElement, holdMs: number) {
  const id = pointer++;
  fireEvent.pointerDown(el, { pointerId: id, pointerType: 'touch', button: 0, isPrimary: true, clientX: 100, clientY: 100 });
  // The long press fires from a timer and sets state, so the clock moves inside act to have the
  // panel rendered before the finger lifts.
  if (holdMs) act(() => vi.advanceTimersByTime(holdMs));
  fireEvent.pointerUp(el, { pointerId: id, pointerType: 'touch', clientX: 100, clientY: 100 });
  fireEvent.click(el, { detail: 1 });
}

describe('practice pad', () => {
  it('with no stored height the keys have 8 units above and below their circles', () => {
    renderApp(<Practice />);
    expect(keyHeight()).toBe('66px');
  });

  it('a stored "barHeight" of 22 gives 30 units above and below, from the first frame on', async () => {
    // Stored before the render, because the pad reads the height once, just after its first frame.
    // The result is 50 + 2 * (8 + 22) = 110.
    await PrefUtil.setDouble('barHeight', 22);
    renderApp(<Practice />);
    expect(keyHeight()).toBe('110px');
  });

  it('the slider moves the keys at once; "确认" stores the value unrounded and closes', () => {
    vi.useFakeTimers();
    renderApp(<Practice />);
    touch(area(), LONG_PRESS_MS + 10);
    fireEvent.change(slider(), { target: { value: '12.345' } });
    // 50 + 2 * 20.345, about 90.69. Computing it here the way the height is built keeps
    // floating-point digits from making the texts differ.
    expect(keyHeight()).toBe(`${50 + 2 * (8 + 12.345)}px`);
    fireEvent.click(screen.getByText('确认'));
    // The save is not awaited by the panel, so this also relies on the new value being readable at
    // once.
    expect(PrefUtil.getDoubleSync('barHeight')).toBe(12.345);
    // 1 is the page alone; an open panel makes it 2.
    expect(Navigator.length).toBe(1);
  });

  it('the lifting finger of the long press does not close the panel it opened (its click reaches nothing)', () => {
    vi.useFakeTimers();
    renderApp(<Practice />);
    fireEvent.pointerDown(area(), { pointerId: 50, pointerType: 'touch', button: 0, isPrimary: true });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 10));
    const barrier = document.querySelector<HTMLElement>('.vl-bottom-dialog-space')!;
    // The panel's barrier now lies under the finger, so the same pointer 50 lifts there and not on
    // the picture area.
    fireEvent.pointerUp(barrier, { pointerId: 50, pointerType: 'touch' });
    fireEvent.click(barrier, { detail: 1 });
    expect(Navigator.length).toBe(2);
    // a tap of its own on the space above does close it
    fireEvent.pointerDown(barrier, { pointerId: 51, pointerType: 'touch', button: 0, isPrimary: true });
    fireEvent.click(barrier, { detail: 1 });
    expect(Navigator.length).toBe(1);
  });

  it('closing the panel without "确认" keeps the new height on screen but stores nothing', () => {
    vi.useFakeTimers();
    renderApp(<Practice />);
    touch(area(), LONG_PRESS_MS + 10);
    fireEvent.change(slider(), { target: { value: '22' } });
    fireEvent.click(document.querySelector('.vl-bottom-dialog-space')!);
    expect(keyHeight()).toBe('110px');
    // The slider reports each change to the pad, which redraws; only the button writes the
    // preference, so the read still gives 0 for nothing stored.
    expect(PrefUtil.getDoubleSync('barHeight')).toBe(0);
  });

  it('keys sound on touch-down through the pad\'s own pool; 31 held notes all sound', () => {
    renderApp(<Practice />);
    const keys = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'C1'];
    // 31 is one more than the 30 players the pool is filled with, so it has to grow. The 15 keys
    // repeat, with i = 30 landing on A1 a third time, and no finger is lifted.
    for (let i = 0; i < 31; i++) {
      fireEvent.pointerDown(screen.getByRole('button', { name: keys[i % 15] }), { pointerId: 100 + i, pointerType: 'touch', button: 0, isPrimary: i === 0 });
    }
    expect(audio.started).toHaveLength(31);
    expect(audio.codes().slice(0, 3)).toEqual(['a1', 'a2', 'a3']);
  });

  it('a tap picks a picture, shown zoomable in place of the hint; a cancelled picker changes nothing', async () => {
    // Only the timeout calls are faked, as the double tap wait is the one delay this test steps
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp(<Practice />);
    // Nothing is queued in picks yet, so this pick ends as a cancelled one.
    touch(area(), 0);
    // An empty async act lets the picker's promise settle and the resulting state render.
    await act(async () => {});
    expect(screen.queryByTestId('practice-image')).toBeNull();
    expect(area().textContent).toContain('点击选择乐谱图片');
    platform.picks.push(picked('page1.png'));
    touch(area(), 0);
    await act(async () => {});
    expect((screen.getByTestId('practice-image') as HTMLImageElement).getAttribute('src')).toBe('blob:test/page1.png');
    // with a picture a tap waits for a possible double tap (the view zooms then) before picking
    platform.picks.push(picked('page2.png'));
    touch(area(), 0);
    await act(async () => {});
    expect(screen.getByTestId('practice-image').getAttribute('src')).toBe('blob:test/page1.png');
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS + 10));
    await act(async () => {});
    expect(screen.getByTestId('practice-image').getAttribute('src')).toBe('blob:test/page2.png');
    // a double tap picks nothing
    platform.picks.push(picked('page3.png'));
    // No time passes between the two touches, so they fall inside the double tap window.
    touch(area(), 0);
    touch(area(), 0);
    // Runs past the window, so a pick that was merely delayed would show up as page3.
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS + 10));
    await act(async () => {});
    expect(screen.getByTestId('practice-image').getAttribute('src')).toBe('blob:test/page2.png');
  });

  it.each([
    ['Android (native)', 'android', IPHONE_UA, true],
    ['Android (browser)', 'web', ANDROID_UA, true],
    ['an iPhone', 'ios', IPHONE_UA, false],
    ['an iPhone browser', 'web', IPHONE_UA, false],
  ] as const)('the three-finger note on %s: %s', (_name, os, ua, shown) => {
    // Set before the render, since the platform is asked while the picture area is drawn.
    platform.osName = os;
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua });
    renderApp(<Practice />);
    expect(area().textContent).toContain('点击选择乐谱图片\n\n长按调整琴键高度');
    expect(screen.queryByText(ANDROID_NOTE) !== null).toBe(shown);
  });

  it('the note goes once a picture is picked', async () => {
    platform.osName = 'android';
    platform.picks.push(picked());
    renderApp(<Practice />);
    expect(screen.queryByText(ANDROID_NOTE)).not.toBeNull();
    // Timers are real here and no picture is shown yet, so the tap picks without waiting for a
    // second one.
    touch(area(), 0);
    await waitFor(() => expect(screen.queryByTestId('practice-image')).not.toBeNull());
    expect(screen.queryByText(ANDROID_NOTE)).toBeNull();
  });
});
