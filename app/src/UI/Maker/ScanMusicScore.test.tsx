// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { PlatformError } from '../../platform';
import { effectiveInset, MIN_SHEET_WIDTH, savedFilePath, ScanMusicScore, _ScanMusicScoreState } from './ScanMusicScore';
import type { ExportEnv } from '../../model/SheetExport';
import { decimalText, insetUnits, twoDecimals } from './ThemeSetting';
import { installTestPlatform, picked, renderApp, resetApp, toastText, type TestPlatform } from './testKit';
import { installFakeSound } from '../../test/audio';
import { fakeServer, type FakeServer } from '../../test/fakeServer';

let server: FakeServer;
let platform: TestPlatform;
/**
 * Collects the size of every canvas the export asks for, in order. An empty list proves that
 * nothing was rendered.
 */
let exported: { width: number; height: number }[];

beforeEach(async () => {
  platform = await installTestPlatform();
  await installFakeSound();
  await PrefUtil.setBool('makeMusicScoreTip', false);
  server = fakeServer();
  exported = [];
  // no canvas here: the export's encoder reports the size it was asked for
  _ScanMusicScoreState.renderDelayMs = 0;
  // The replacement sits on the class itself, so all instances of the screen share it, and it is
  // set again before each test.
  _ScanMusicScoreState.exportEnv = (): ExportEnv => ({
    createCanvas: (width, height) => {
      exported.push({ width, height });
      return {
        width,
        height,
        // The drawing methods do nothing, and getImageData returns a buffer of the right length,
        // four bytes per pixel, all set to 255. The export can run through its steps, but picture
        // content is not tested.
        getContext: () =>
          ({
            save() {}, restore() {}, setTransform() {}, beginPath() {}, rect() {}, clip() {}, fillRect() {}, drawImage() {}, fillText() {},
            getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) }),
          }) as never,
      };
    },
    // The encoded result is the same small blob whatever was drawn, so the tests check sizes and
    // names rather than bytes.
    encodeCanvas: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
    limits: { maxArea: 1e9, maxSide: 32_767, bandArea: 1e9 },
    canJoinBands: true,
  });
});
afterEach(() => {
  cleanup();
  resetApp();
});

/**
 * Builds a new object on each call, which matters because the screen writes settings straight into
 * the record it is given. The lyrics field is JSON text holding an array of lines, each with its
 * notes, a line break and the lyric. The overrides are spread last, so they win.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    musicScoreId: 12,
    musicName: '小星星',
    lyrics: JSON.stringify(['A1 A1 A5 A5 \n一闪一闪', 'A6 A6 A5 \n亮晶晶']),
    blackBgAlpha: 0.4,
    openWater: false,
    waterText: '',
    imgPath: '',
    ...over,
  };
}

const live = (els: HTMLElement[]) => els.filter((e) => !e.closest('.vl-exit'));
const exact = (t: string) => live(screen.queryAllByText(t, { normalizer: (x) => x }));
function tapText(t: string) {
  const found = exact(t);
  // Refuses to guess: when no live element or more than one has the text, the helper fails with
  // the count instead of tapping the wrong one.
  if (found.length !== 1) throw new Error(`${found.length} elements with the text ${JSON.stringify(t)}`);
  fireEvent.click(found[0]);
}
const region = () => screen.getByTestId('sheet-region');
const body = () => screen.getByTestId('sheet-body');
/**
 * Gives null when the only matches are marked with vl-exit, so a panel on its way out already
 * counts as closed.
 */
const testId = (id: string) => live(screen.queryAllByTestId(id))[0] ?? null;

/**
 * The record is passed by reference, so a test can keep its own variable and read from it what the
 * screen has changed.
 */
function open(score: Record<string, unknown>) {
  renderApp(<div>list</div>);
  act(() => {
    PageUtil.open(Navigator.topContext(), <ScanMusicScore score={score} />);
  });
}

/**
 * Starts from a tap on the sheet, so the sheet has to be on screen with no menu open yet.
 */
function menu(entry: string) {
  fireEvent.click(region());
  tapText(entry);
}

function slide(label: string, value: number) {
  fireEvent.change(within(testId('theme-setting')!).getByLabelText(label), { target: { value: String(value) } });
}

describe('the sheet view', () => {
  it('opens with the side inset stored for this score; "distance-12" of 0.5 on a wide screen is 250 each side', async () => {
    await PrefUtil.setDouble('distance-12', 0.5);
    // The test DOM does no layout, so the view width is supplied through the prototype, where
    // every element picks it up.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1024 });
    try {
      open(record());
      await waitFor(() => expect(body().style.paddingLeft).toBe('250px'));
      expect(body().style.paddingRight).toBe('250px');
      // A view of 1024 less 250 on each side leaves 524 for the sheet.
      expect(Number(region().dataset.sheetWidth)).toBe(524);
    } finally {
      // Removing the override uncovers the inherited property again. It stands in finally because
      // a failed check would otherwise leave the width of 1024 to the tests that follow.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    }
  });

  // The inset is the factor times 500, capped at half of what the view has beyond MIN_SHEET_WIDTH
  // and never below 0. At 390 wide a factor of 0.1 gives the full 50, while 0.5 would give 250 and
  // is capped. A view of 100 leaves no room, so 0.3 gives 0.
  it.each([
    [0, 1024, 0],
    [0.5, 1024, 250],
    [1, 1024, (1024 - MIN_SHEET_WIDTH) / 2],
    [0.5, 390, (390 - MIN_SHEET_WIDTH) / 2],
    [0.1, 390, 50],
    [0.3, 100, 0],
  ])('width setting %s in a %s-wide view insets %s each side', (factor, view, inset) => {
    expect(effectiveInset(factor, view)).toBeCloseTo(inset, 9);
  });

  it('the menu holds the four entries; a tap on the sheet or the menu icon opens it', () => {
    open(record());
    fireEvent.click(region());
    expect(live(screen.getAllByTestId('sheet-menu'))).toHaveLength(1);
    expect(['乐谱设置', '水印设置', '编辑内容', '分享&保存'].map((t) => exact(t).length)).toEqual([1, 1, 1, 1]);
    // The menu has to be closed before the icon is tried, otherwise the second check could pass on
    // the menu that the first tap opened.
    act(() => PageUtil.back());
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    expect(live(screen.getAllByTestId('sheet-menu'))).toHaveLength(1);
  });
});

describe('sheet settings', () => {
  it('the sliders preview at once; "保存设置" stores the inset and sends the settings from the record', () => {
    const score = record();
    server.on('/api/music_score/edit', { data: {} });
    open(score);
    menu('乐谱设置');
    slide('背景透明度', 0.456);
    // The slider value is rounded to two decimals and written to the record at once, before
    // anything is saved.
    expect(score.blackBgAlpha).toBe(0.46);
    expect(exact('背景透明度：0.46')).toHaveLength(1);
    slide('乐谱宽度调整', 0.2);
    // The label shows the factor times 500, so 0.2 reads as 100.
    expect(exact('乐谱宽度调整（适用于iPad等大屏设备）：100')).toHaveLength(1);
    tapText('保存设置');
    expect(PrefUtil.getDoubleSync('distance-12')).toBe(0.2);
    // The width is missing from the request: it stays on the device under a key ending in the
    // score's id, while the other settings go to the server, all as text.
    expect(server.last('/api/music_score/edit').fields).toEqual({
      musicScoreId: '12',
      blackBgAlpha: '0.46',
      imgPath: '',
      openWater: 'false',
      waterText: '',
    });
    expect(testId('theme-setting')).toBeNull();
  });

  it('closing the panel without saving keeps the preview in the record, sends nothing and stores nothing', () => {
    const score = record();
    open(score);
    menu('乐谱设置');
    slide('背景透明度', 0.8);
    fireEvent.click(live([...document.querySelectorAll<HTMLElement>('.vl-bottom-dialog-space')])[0]);
    // Closing does not roll the preview back. The record keeps 0.8 for as long as the object
    // lives, although neither the server nor the device has heard of it.
    expect(score.blackBgAlpha).toBe(0.8);
    expect(server.requests).toEqual([]);
    expect(PrefUtil.getDoubleSync('distance-12')).toBe(0);
  });

  // A whole number still gets one decimal, so 0 is written as 0.0, while other values keep the
  // digits they have.
  it.each([
    [0, '0.0'],
    [0.4, '0.4'],
    [0.45, '0.45'],
    [0.8, '0.8'],
  ])('the opacity %s is labelled %s', (v, text) => {
    expect(decimalText(v)).toBe(text);
  });

  // A half rounds up: 0.125 becomes 0.13.
  it.each([
    [0.123456, 0.12],
    [0.125, 0.13],
    [0.7999, 0.8],
    [1, 1],
  ])('a slider value %s is reduced to %s', (v, out) => {
    expect(twoDecimals(v)).toBe(out);
  });

  it.each([
    [0, 0],
    [1, 500],
    [0.5, 250],
  ])('the width label for %s is %s', (f, units) => {
    expect(insetUnits(f)).toBe(units);
  });

  it('a picked picture is uploaded, its url becomes imgPath, and the settings are sent', async () => {
    const score = record();
    // The platform double hands out queued picks, so the file must be in the queue before the
    // button is tapped.
    platform.picks.push(picked('bg.jpg', 'image/jpeg'));
    server.on('/api/file/upload', { data: { url: '/upload/bg.jpg' } });
    server.on('/api/music_score/edit', { data: {} });
    open(score);
    menu('乐谱设置');
    tapText('选择背景图片');
    // Picking a file is asynchronous, hence the wait. Once the upload has been sent, its reply and
    // the settings request that follows can be checked directly.
    await waitFor(() => expect(server.to('/api/file/upload')).toHaveLength(1));
    const upload = server.last('/api/file/upload');
    expect((upload.fields.file as File).name).toBe('bg.jpg');
    expect(score.imgPath).toBe('/upload/bg.jpg');
    expect(server.last('/api/music_score/edit').fields.imgPath).toBe('/upload/bg.jpg');
  });

  it('a refused upload shows the message and keeps the background; a cancelled picker does nothing', async () => {
    const score = record({ imgPath: '/upload/old.jpg' });
    platform.picks.push(picked());
    server.on('/api/file/upload', { code: '400', msg: '只能上传图片' });
    open(score);
    menu('乐谱设置');
    tapText('选择背景图片');
    await waitFor(() => expect(toastText()).toBe('只能上传图片'));
    // The old path is replaced only after a successful upload, so a refusal leaves the background
    // as it was.
    expect(score.imgPath).toBe('/upload/old.jpg');
    menu('乐谱设置');
    tapText('选择背景图片');
    // Something that must not happen gives no signal to wait for, so the test allows 10 ms for a
    // wrong second upload to appear. Only one pick was queued, and the second opening of the
    // picker therefore yields no file.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.to('/api/file/upload')).toHaveLength(1);
  });

  it('clearing the picture sends imgPath as empty text and shows the plain colour', () => {
    const score = record({ imgPath: '/upload/bg.jpg' });
    server.on('/api/music_score/edit', { data: {} });
    open(score);
    menu('乐谱设置');
    tapText('清除背景图片');
    expect(score.imgPath).toBe('');
    // The field is sent as empty text rather than left out, so the request itself says that there
    // is no picture.
    expect(server.last('/api/music_score/edit').fields.imgPath).toBe('');
  });

  it('a refused settings save shows the message; the inset is stored on the device regardless', () => {
    server.on('/api/music_score/edit', { code: '400', msg: '背景透明度需在0到0.8之间' });
    open(record());
    menu('乐谱设置');
    slide('乐谱宽度调整', 0.1);
    tapText('保存设置');
    expect(toastText()).toBe('背景透明度需在0到0.8之间');
    // Storing the width does not depend on the server's answer, so after a refusal the new inset
    // remains on the device while the message shows.
    expect(PrefUtil.getDoubleSync('distance-12')).toBe(0.1);
  });
});

describe('watermark settings', () => {
  // Taps the switch only when its state differs from the wanted one, since a blind tap would turn
  // an already active watermark off. Without the second argument the switch is left alone.
  function water(text: string, switchTo?: boolean) {
    menu('水印设置');
    const panel = testId('water-setting')!;
    if (switchTo !== undefined && (within(panel).getByRole('switch').getAttribute('aria-checked') === 'true') !== switchTo) {
      fireEvent.click(within(panel).getByRole('switch'));
    }
    fireEvent.change(within(panel).getByPlaceholderText('在此次输入水印内容'), { target: { value: text } });
    fireEvent.click(within(panel).getByText('确认'));
  }

  // The limit is 10 characters with spaces included: the second text has six characters and four
  // spaces and just fits. Nothing is trimmed, so the record and the request carry the text exactly
  // as typed.
  it.each([
    ['exactly 10 characters', '0123456789', true],
    ['10 with spaces, untrimmed', ' 水印 水印 水印 ', true],
    ['an empty text', '', true],
    ['11 characters', '01234567890', false],
  ])('%s: accepted %s', (_name, text, accepted) => {
    const score = record();
    server.on('/api/music_score/edit', { data: {} });
    open(score);
    water(text, true);
    if (accepted) {
      expect(score).toMatchObject({ openWater: true, waterText: text });
      expect(server.last('/api/music_score/edit').fields).toMatchObject({ openWater: 'true', waterText: text });
      expect(testId('water-setting')).toBeNull();
    } else {
      expect(toastText()).toBe('文字长度不能超过10个字符');
      expect(server.requests).toEqual([]);
      // A text that is too long leaves the panel open for correction, and neither the record nor
      // the server has seen the switch or the text.
      expect(testId('water-setting')).not.toBeNull();
      expect(score.openWater).toBe(false);
    }
  });

  it('turning the switch off and confirming hands over false with the text', () => {
    const score = record({ openWater: true, waterText: '旧' });
    server.on('/api/music_score/edit', { data: {} });
    open(score);
    water('新', false);
    // Switching off does not clear the text: the new wording is stored together with false.
    expect(score).toMatchObject({ openWater: false, waterText: '新' });
  });

  it('the panel starts from the record: switch on and its text', () => {
    open(record({ openWater: true, waterText: '我的' }));
    menu('水印设置');
    const panel = testId('water-setting')!;
    expect(within(panel).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect((within(panel).getByPlaceholderText('在此次输入水印内容') as HTMLInputElement).value).toBe('我的');
  });
});

describe('editing the content', () => {
  it('"编辑内容" opens the editor on the same record; its save copies the title and lines back', async () => {
    const score = record();
    // The reply carries other lyrics than the record, so the check below can tell that title and
    // lines are copied from the answer to the save.
    server.on('/api/music_score/edit', { data: { musicScoreId: 12, musicName: '新名字', lyrics: '["C1 \\n"]' } });
    open(score);
    menu('编辑内容');
    expect(exact('编辑乐谱')).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('此处输入歌名'), { target: { value: '新名字' } });
    tapText('　保存　');
    expect(score).toMatchObject({ musicName: '新名字', lyrics: '["C1 \\n"]' });
    // Saving closes the editor and the sheet is on top again, showing the same record object.
    expect(exact('浏览乐谱')).toHaveLength(1);
  });
});

describe('save and share', () => {
  function share(entry: '分享至Vellora' | '保存至本地') {
    menu('分享&保存');
    tapText(entry);
  }

  it('without the storage permission: "缺少相关权限", nothing rendered', async () => {
    platform.permission = 'denied';
    open(record());
    share('保存至本地');
    await waitFor(() => expect(toastText()).toBe('缺少相关权限'));
    // The permission is settled before the export begins, so a denial creates no canvas and saves
    // no picture.
    expect(exported).toEqual([]);
    expect(platform.saved).toEqual([]);
  });

  it('"保存至本地" renders the sheet at ratio 3 and saves it as "MusicScore_12", twice under the same name', async () => {
    open(record());
    share('保存至本地');
    await waitFor(() => expect(toastText()).toBe('保存成功'));
    share('保存至本地');
    // The toast of the first save has the same wording, so the second save is awaited by counting
    // the saved pictures.
    await waitFor(() => expect(platform.saved).toHaveLength(2));
    expect(platform.saved.map((s) => s.name)).toEqual(['MusicScore_12', 'MusicScore_12']);
    const w = Number(region().dataset.sheetWidth);
    const h = Number(region().dataset.sheetHeight);
    // Each side is multiplied by 3 and rounded up separately. The sheet's own size is read from
    // the data attributes of the region, as nothing is laid out here.
    expect(exported[0]).toEqual({ width: Math.ceil(w * 3), height: Math.ceil(h * 3) });
  });

  // The platform's message is put after the fixed prefix. When it is empty the prefix stands
  // alone, colon included.
  it.each([
    ['with an error text', new PlatformError('saveImage', 'failed', '空间不足'), '保存失败：空间不足'],
    ['without one', new PlatformError('saveImage', 'failed', ''), '保存失败：'],
  ])('a refused save says "保存失败：" %s', async (_name, error, toast) => {
    platform.saveResult = error;
    open(record());
    share('保存至本地');
    await waitFor(() => expect(toastText()).toBe(toast));
  });

  it.each([
    ['a file location', 'file:///data/user/0/app/MusicScore_12', '/data/user/0/app/MusicScore_12', null],
    ['a content URI (Android)', 'content://media/external/images/1', '/cache/MusicScore_12.png', { uri: 'content://media/external/images/1' }],
    ['a web download', 'download:MusicScore_12', 'download:MusicScore_12', null],
  ])('sharing with %s opens the upload screen with the picture and the title', async (_name, location, path, nativeArgs) => {
    platform.saveResult = { location };
    platform.nativeReply = { path: '/cache/MusicScore_12.png' };
    // The path is not visible on the upload screen, so the test reads it from the log line and
    // keeps the console quiet at the same time.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    open(record());
    share('分享至Vellora');
    await waitFor(() => expect(exact('上传乐谱').length).toBeGreaterThan(0));
    expect(platform.saved.map((s) => s.name)).toEqual(['MusicScore_12']);
    expect(log).toHaveBeenCalledWith('share: ' + path);
    // The native channel is called for the content URI only. The other two locations must get by
    // without it.
    expect(platform.nativeCalls).toEqual(nativeArgs ? [{ channel: 'FileChannel', method: 'getPathByUri', args: nativeArgs }] : []);
  });

  // Only a refusal by the gallery brings a reason to add to the toast. A missing native path and
  // an empty location both end in the bare message, and in none of the cases does the upload
  // screen open.
  it.each([
    ['the gallery refused', { saveResult: new PlatformError('saveImage', 'failed', '没有空间') }, '图片生成失败：没有空间'],
    ['the native side gave no path', { saveResult: { location: 'content://x/1' }, nativeReply: {} }, '图片生成失败'],
    ['an empty location', { saveResult: { location: '' } }, '图片生成失败'],
  ])('sharing when %s: the toast, and no upload screen', async (_name, setup, toast) => {
    Object.assign(platform, setup);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open(record());
    share('分享至Vellora');
    await waitFor(() => expect(toastText()).toBe(toast));
    expect(exact('上传乐谱')).toHaveLength(0);
  });

  it.each([
    ['file:///a/b.png', '/a/b.png'],
    ['file://file:///x', 'file:///x'],
    ['/plain/path', '/plain/path'],
    ['', ''],
  ])('the location %j yields the path %j', async (location, path) => {
    expect(await savedFilePath(location)).toBe(path);
  });
});
