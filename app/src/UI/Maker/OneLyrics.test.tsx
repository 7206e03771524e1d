// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Util/Navigator';
import { MyDialog } from '../../Widget/MyDialog';
import { OneLyrics } from './OneLyrics';
import { sharedEditorPool } from '../../model/Sound';
import { installTestPlatform, renderApp, resetApp, toastText } from './testKit';
import { installFakeSound, type FakeAudio } from '../../test/audio';

/**
 * Each test gets its own fake audio and its own `onDone` spy, then drives the real panel through
 * pointer and click events. Results are read from three places: the notes display, the sounds the
 * fake recorded, and the finished line handed to `onDone`. The helpers below read these variables
 * when called, so they work only once `beforeEach` has assigned them.
 */
let audio: FakeAudio;
let onDone: ReturnType<typeof vi.fn<(line: string) => void>>;

beforeEach(async () => {
  await installTestPlatform();
  ({ audio } = await installFakeSound());
  // `OneLyrics` plays through this same shared pool, so it is filled only after the fake audio is
  // in place.
  sharedEditorPool().fill();
  onDone = vi.fn<(line: string) => void>();
});
afterEach(() => {
  // The tree is unmounted first, so no mounted component is left when the app state is reset.
  cleanup();
  resetApp();
});

/** The line editor as the score editor opens it: a bottom panel over a screen. */
function openEditor(initialLine?: string) {
  renderApp(<div>editor</div>);
  // The dialog is opened outside any React event; `act` flushes the update, so the panel can be
  // queried as soon as this returns.
  act(() => {
    MyDialog.showBottomDialog(Navigator.topContext(), <OneLyrics initialLine={initialLine} onDone={onDone} />, { cancelable: false });
  });
}

let pointer = 1;
function press(code: string) {
  const key = screen.getByRole('button', { name: code });
  // Only a pointer-down is sent, with no release or click, so a key must respond to the touch
  // itself. Each press has a new pointer id and counts as a separate touch.
  fireEvent.pointerDown(key, { pointerId: pointer++, pointerType: 'touch', button: 0, isPrimary: true });
}
const notes = () => screen.getByTestId('notes-display').textContent;
const lyric = () => screen.getByPlaceholderText('在此处输入歌词') as HTMLInputElement;
const tap = (text: string) => fireEvent.click(screen.getByText(text));
/**
 * Checks both the DOM and the stack: the screen is one entry and the panel the second.
 */
const panelOpen = () => screen.queryByTestId('one-lyrics') !== null && Navigator.length === 2;

describe('line editor', () => {
  it('every key press sounds and is written: notes, then the end stroke', () => {
    openEditor();
    expect(notes()).toBe('点击下方按键输入音符');
    press('A1');
    press('B3');
    tap('空音符');
    // Each token keeps its trailing space, so the stroke follows "__ " directly. The sounds are
    // the same tokens trimmed and lower-cased.
    expect(notes()).toBe('A1 B3 __ 丨');
    expect(audio.codes()).toEqual(['a1', 'b3', '__']);
  });

  it('takes 20 presses; the 21st sounds, shows "太长了，分两句吧" and writes nothing', () => {
    openEditor();
    for (let i = 0; i < 20; i++) press(i % 2 ? 'A2' : 'C1');
    expect(notes()).toBe('C1 A2 '.repeat(10) + '丨');
    expect(toastText()).toBeNull();
    press('B7');
    expect(notes()).toBe('C1 A2 '.repeat(10) + '丨');
    expect(toastText()).toBe('太长了，分两句吧');
    // `addYF` plays before it looks at `accepted`, so the refused press is still the 21st sound.
    expect(audio.codes()).toHaveLength(21);
    expect(audio.codes()[20]).toBe('b7');
  });

  it('the delete key drops the last token, and on an empty line changes nothing', () => {
    openEditor();
    press('A1');
    press('A2');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(notes()).toBe('A1 丨');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(notes()).toBe('点击下方按键输入音符');
  });

  // A `typed` of null leaves the lyric as opened. In the last row "A1 " gains "C1 ", and the
  // untouched lyric follows the newline: "A1 C1 \n啊".
  it.each([
    ['notes and lyric', undefined, ['A1'], '你好', 'A1 \n你好'],
    ['a lyric and no notes', undefined, [], '你好', '\n你好'],
    ['a lyric of spaces only', undefined, [], '   ', '\n   '],
    ['notes only', undefined, ['B2'], '', 'B2 \n'],
    ['a line without "\\n" (notes only), unchanged', 'A1 A2 ', [], null, 'A1 A2 \n'],
    ['a line with its lyric, one note more', 'A1 \n啊', ['C1'], null, 'A1 C1 \n啊'],
  ])('"完成" with %s returns the line text', (_name, initial, keys, typed, expected) => {
    openEditor(initial);
    for (const k of keys) press(k);
    if (typed !== null) fireEvent.change(lyric(), { target: { value: typed } });
    tap('完成');
    // Comparing the whole call list checks the argument and that there was exactly one call.
    expect(onDone.mock.calls).toEqual([[expected]]);
    expect(panelOpen()).toBe(false);
  });

  it('opens an edited line: notes as they were, the second piece as the lyric, further pieces dropped', () => {
    openEditor('A1 B2 \n歌词\n多余');
    expect(notes()).toBe('A1 B2 丨');
    expect(lyric().value).toBe('歌词');
  });

  it.each([
    ['a new line', undefined],
    ['an existing line emptied', 'A1 \n'],
  ])('"完成" with no notes and no lyric closes and returns nothing (%s)', (_name, initial) => {
    openEditor(initial);
    // One delete takes "A1 " down to no notes, the same state as a new line.
    if (initial) fireEvent.click(screen.getByRole('button', { name: '删除' }));
    tap('完成');
    expect(onDone).not.toHaveBeenCalled();
    expect(panelOpen()).toBe(false);
  });

  it('"取消" closes without returning anything', () => {
    openEditor();
    press('A1');
    tap('取消');
    expect(onDone).not.toHaveBeenCalled();
    expect(panelOpen()).toBe(false);
  });

  it('a quick double tap on "完成" returns the line once and closes only the panel', () => {
    openEditor();
    press('A1');
    tap('完成');
    // `getByText` throws when nothing matches, so the button must still be mounted here. The
    // `closed` flag makes this tap return before a second `PageUtil.back`, which could otherwise
    // take the screen beneath.
    tap('完成');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(Navigator.length).toBe(1);
    expect(screen.getByText('editor')).toBeTruthy();
  });

  it('a tap outside the panel does not close it', () => {
    openEditor();
    fireEvent.pointerDown(document.querySelector('.vl-barrier')!);
    fireEvent.click(document.querySelector('.vl-barrier')!);
    expect(panelOpen()).toBe(true);
  });
});
