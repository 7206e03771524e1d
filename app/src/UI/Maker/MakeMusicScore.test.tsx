// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { MakeMusicScore } from './MakeMusicScore';
import { sharedEditorPool } from '../../model/Sound';
import { installTestPlatform, renderApp, resetApp, toastText } from './testKit';
import { installFakeSound } from '../../test/audio';
import { fakeServer, type FakeServer } from '../../test/fakeServer';

// The texts as the player reads them.
const MAKE_TIP = '1、暂只支持单指乐谱的制作\n2、暂只支持中文乐谱的制作，其它语言可能会有一些显示上的问题';

let server: FakeServer;
let onSaved: ReturnType<typeof vi.fn<(data: Record<string, unknown>) => void>>;

beforeEach(async () => {
  await installTestPlatform();
  await installFakeSound();
  // the tip is shown by its own test
  await PrefUtil.setBool('makeMusicScoreTip', false);
  server = fakeServer();
  onSaved = vi.fn<(data: Record<string, unknown>) => void>();
});
afterEach(() => {
  cleanup();
  resetApp();
});

/**
 * Builds a stored score. Its lyrics are a JSON text holding an array of lines, and each line is
 * the pads, a line break, then the words.
 */
function record(lines: string[], musicName = '小星星'): Record<string, unknown> {
  return { musicScoreId: 7, musicName, lyrics: JSON.stringify(lines), blackBgAlpha: 0.4, openWater: false, waterText: '', imgPath: '' };
}

/** The editor pushed over a home screen, as the list or the sheet opens it. */
function open(score?: Record<string, unknown>) {
  // Home stays at the bottom of the stack, which gives the editor a page to return to and lets the
  // tests tell whether it has closed.
  renderApp(<div>home</div>);
  act(() => {
    PageUtil.open(Navigator.topContext(), <MakeMusicScore onSaved={onSaved} score={score} />);
  });
}

/** Elements not on their way out (a closed panel stays drawn while it slides away). */
const live = (els: HTMLElement[]) => els.filter((e) => !e.closest('.vl-exit'));
/**
 * The identity normalizer matters: by default the library trims and collapses white space. That
 * would lose the line break in the tip and the full-width spaces that tell the page's save button
 * from the dialog's.
 */
const exact = (t: string) => live(screen.queryAllByText(t, { normalizer: (x) => x }));
const rows = () => live(screen.queryAllByTestId('score-line')).map((r) => r.textContent);
const title = () => screen.getByPlaceholderText('此处输入歌名') as HTMLInputElement;
const typeTitle = (t: string) => fireEvent.change(title(), { target: { value: t } });
/**
 * Insists on exactly one match, so a text that is missing or drawn twice fails with a clear
 * message and the wrong element is not tapped.
 */
function tapText(t: string) {
  const found = exact(t);
  if (found.length !== 1) throw new Error(`${found.length} elements with the text ${JSON.stringify(t)}`);
  fireEvent.click(found[0]);
}
const save = () => tapText('　保存　');
/**
 * Counts entries of kind "page" other than the first, which is home, so an open dialog alone does
 * not count as the editor.
 */
const editorOpen = () => Navigator.list().some((e) => e.kind === 'page' && e !== Navigator.list()[0]);

/**
 * Each press gets a fresh pointer id, so a later press is not taken for the same finger still held
 * down.
 */
let pointer = 100;
/**
 * Fires pointer down alone, which is the event the pad keys are expected to react to; no click
 * follows.
 */
function press(code: string) {
  const [key] = live(screen.getAllByRole('button', { name: code }));
  fireEvent.pointerDown(key, { pointerId: pointer++, pointerType: 'touch', button: 0, isPrimary: true });
}

/** Writes one line through "增加一句歌词/音符" or a line menu entry already chosen. */
function writeLine(keys: string[], lyric: string) {
  for (const k of keys) press(k);
  fireEvent.change(live(screen.getAllByPlaceholderText('在此处输入歌词'))[0], { target: { value: lyric } });
  tapText('完成');
}

/**
 * The index counts from 0 among the lines still on screen. Tapping a line opens its menu, then the
 * entry is chosen by its text.
 */
function lineMenu(index: number, entry: string) {
  fireEvent.click(live(screen.getAllByTestId('score-line'))[index]);
  tapText(entry);
}

describe('opening', () => {
  it('a new score: "新增乐谱", empty title and no lines', () => {
    open();
    expect(exact('新增乐谱')).toHaveLength(1);
    expect(title().value).toBe('');
    expect(rows()).toEqual([]);
  });

  it('an existing score: "编辑乐谱", its title, each line as its raw text', () => {
    open(record(['A1 A2 \n你好', '\n只有歌词']));
    expect(exact('编辑乐谱')).toHaveLength(1);
    expect(title().value).toBe('小星星');
    expect(rows()).toEqual(['A1 A2 \n你好', '\n只有歌词']);
  });

  // The pool is shared by all editors, so the count must still be 20 after the second opening, not
  // 40.
  it('fills the editors\' pool once; opening the editor again adds no players', () => {
    open();
    expect(sharedEditorPool().players).toHaveLength(20);
    act(() => PageUtil.back());
    open();
    expect(sharedEditorPool().players).toHaveLength(20);
  });

  // The first back closes just the tip and the second leaves the editor, so the preference is
  // checked after each way of closing. Only the button may turn it off.
  it('shows the tip until "不再提示" is pressed; closing it otherwise leaves it on', async () => {
    await PrefUtil.setBool('makeMusicScoreTip', true);
    open();
    expect(exact(MAKE_TIP)).toHaveLength(1);
    act(() => PageUtil.systemBack()); // the back key closes the dialog only
    expect(PrefUtil.getBool('makeMusicScoreTip')).toBe(true);
    act(() => PageUtil.back());
    open();
    tapText('不再提示');
    expect(PrefUtil.getBool('makeMusicScoreTip')).toBe(false);
    act(() => PageUtil.back());
    open();
    expect(exact(MAKE_TIP)).toHaveLength(0);
  });
});

describe('lines', () => {
  // Every pad is followed by a space, hence "A1 B2 " before the break. A line without words keeps
  // its break and ends right after it.
  it('adds a line at the end with the pad and the lyric', () => {
    open();
    tapText('增加一句歌词/音符');
    writeLine(['A1', 'B2'], '一闪');
    tapText('增加一句歌词/音符');
    writeLine(['C1'], '');
    expect(rows()).toEqual(['A1 B2 \n一闪', 'C1 \n']);
  });

  it('"在上方新增一句" on the first line puts the new line on top', () => {
    open(record(['A1 \n一', 'A2 \n二']));
    lineMenu(0, '在上方新增一句');
    writeLine(['B1'], '零');
    expect(rows()).toEqual(['B1 \n零', 'A1 \n一', 'A2 \n二']);
  });

  // Editing starts from the stored line: pressing C1 adds to A2 and gives "A2 C1 ", while the
  // input event replaces the words as a whole.
  it('"编辑这一句" replaces the line; "删除这一句" removes it at once', () => {
    open(record(['A1 \n一', 'A2 \n二']));
    lineMenu(1, '编辑这一句');
    writeLine(['C1'], '二二');
    expect(rows()).toEqual(['A1 \n一', 'A2 C1 \n二二']);
    lineMenu(0, '删除这一句');
    expect(rows()).toEqual(['A2 C1 \n二二']);
  });

  it.each([
    ['adding', 'new'],
    ['editing', 'edit'],
  ])('the line editor returning nothing leaves the lines unchanged (%s)', (_name, how) => {
    open(record(['A1 \n']));
    if (how === 'new') tapText('增加一句歌词/音符');
    else {
      // Deleting the only pad of a line without words leaves nothing to return. The old line must
      // then survive as it was, not turn into an empty one.
      lineMenu(0, '编辑这一句');
      fireEvent.click(live(screen.getAllByRole('button', { name: '删除' }))[0]);
    }
    tapText('完成');
    expect(rows()).toEqual(['A1 \n']);
  });

  // Each separator ends a piece and each piece becomes a line without pads, so it begins with a
  // break. " 一 \n\n二,，" has four separators and gives five lines, three of them empty. Empty input
  // is the exception: it adds none, not one blank line.
  it.each([
    ['full-width and ASCII commas', '一闪，一闪,亮晶晶', ['\n一闪', '\n一闪', '\n亮晶晶']],
    ['a trailing comma gives a further empty line', '一闪，一闪,亮晶晶，', ['\n一闪', '\n一闪', '\n亮晶晶', '\n']],
    ['line breaks, two separators in a row, nothing trimmed', ' 一 \n\n二,，', ['\n 一 ', '\n', '\n二', '\n', '\n']],
    ['an empty input appends nothing', '', []],
  ])('the many-lines dialog: %s', (_name, text, expected) => {
    open(record(['A1 \n']));
    tapText('增加多句歌词');
    const dialog = screen.getByTestId('many-lines');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
    fireEvent.click(within(dialog).getByText('确定'));
    expect(screen.queryByTestId('many-lines')).toBeNull();
    // The new lines go after the existing one, which stays first and unchanged.
    expect(rows()).toEqual(['A1 \n', ...expected]);
  });
});

describe('save', () => {
  // The full-width space counts as blank too. The refusal happens before any request, and the
  // editor stays open.
  it.each(['', '   ', '\u3000'])('a blank title (%j) is refused with "歌名不能为空", nothing sent', (t) => {
    open();
    typeTitle(t);
    save();
    expect(toastText()).toBe('歌名不能为空');
    expect(server.requests).toEqual([]);
    expect(editorOpen()).toBe(true);
  });

  // The blanks around the title are kept: they matter for the empty check but are not cut from
  // what is sent. The callback receives the record from the server's answer, not the local input.
  it('a new score goes to add with its title as typed and the default settings; onSaved runs, then the editor closes', () => {
    const data = { musicScoreId: 9, musicName: ' 星 ', lyrics: '["A1 \\n一"]' };
    server.on('/api/music_score/add', { data });
    open();
    typeTitle(' 星 ');
    tapText('增加一句歌词/音符');
    writeLine(['A1'], '一');
    save();
    const call = server.last('/api/music_score/add');
    expect(call.fields).toEqual({ blackBgAlpha: '0.4', lyrics: '["A1 \\n一"]', musicName: ' 星 ', openWater: 'false', waterText: '' });
    expect(call.showLoading).toBe(true);
    expect(onSaved).toHaveBeenCalledWith(data);
    expect(editorOpen()).toBe(false);
  });

  // The display settings are left out of an edit. Removing the last line sends "[]", so an emptied
  // score really is saved as empty.
  it('an existing score goes to edit with its id, lines and title only', () => {
    server.on('/api/music_score/edit', { data: {} });
    open(record(['A1 \n一']));
    lineMenu(0, '删除这一句');
    save();
    expect(server.last('/api/music_score/edit').fields).toEqual({ musicScoreId: '7', lyrics: '[]', musicName: '小星星' });
    expect(editorOpen()).toBe(false);
  });

  // The title check passes here, so the refusal comes from the server. The added line must still
  // be there for another try.
  it('a refusal shows the server\'s message and keeps everything', () => {
    server.on('/api/music_score/add', { code: '500', msg: '歌名不能超过50个字' });
    open();
    typeTitle('很长');
    tapText('增加多句歌词');
    fireEvent.change(within(screen.getByTestId('many-lines')).getByRole('textbox'), { target: { value: '一' } });
    tapText('确定');
    save();
    expect(toastText()).toBe('歌名不能超过50个字');
    expect(onSaved).not.toHaveBeenCalled();
    expect(editorOpen()).toBe(true);
    expect(rows()).toEqual(['\n一']);
  });

  // Here the lyrics field is missing from the request altogether. Sending "[]", as for a score
  // emptied on purpose, would overwrite the stored text that could not be read.
  it('stored lines it cannot read are said so and kept on the server until lines are written', () => {
    server.on('/api/music_score/edit', { data: {} });
    open({ ...record([]), lyrics: '{"not":"lines"}' });
    expect(toastText()).toContain('无法读取');
    save();
    expect(server.last('/api/music_score/edit').fields).toEqual({ musicScoreId: '7', musicName: '小星星' });
  });
});

describe('back', () => {
  it('a new, empty editor closes at once, from the back control and from the back key', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(editorOpen()).toBe(false);
    open();
    act(() => PageUtil.systemBack());
    expect(editorOpen()).toBe(false);
  });

  // For an existing score the question comes even without a change, unlike for a new, empty one.
  it('an existing score, unchanged, asks; "不保存" closes without saving', () => {
    open(record(['A1 \n']));
    act(() => PageUtil.systemBack());
    expect(exact('您还没有保存，是否需要保存？')).toHaveLength(1);
    expect(editorOpen()).toBe(true);
    tapText('不保存');
    expect(editorOpen()).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // The plain "保存" is the dialog's button; the page's own has full-width spaces around it. After
  // the failed save the answer is replaced, and the same steps then close the editor.
  it('a typed title asks; "保存" saves and closes only when the save succeeds', () => {
    server.on('/api/music_score/add', { code: '500', msg: '网络不好' });
    open();
    typeTitle('歌');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    tapText('保存');
    expect(toastText()).toBe('网络不好');
    expect(editorOpen()).toBe(true);
    server.on('/api/music_score/add', { data: { musicScoreId: 1 } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    tapText('保存');
    expect(editorOpen()).toBe(false);
  });

  // A title of blanks counts as nothing entered, so leaving is the same as from an untouched new
  // score.
  it('a title of spaces only does not ask', () => {
    open();
    typeTitle('  ');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(editorOpen()).toBe(false);
  });
});
