// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { Navigator } from '../../Util/Navigator';
import { Overlay } from '../../Util/Overlay';
import { ScreenContext } from '../../Util/ScreenContext';
import { resetApp, settle, showScreen, toastText } from '../../test/screen';
import { UploadMusic, _UploadMusicState, type UploadMusicProps } from './UploadMusic';
import { MAX_IMAGE_BYTES } from './UploadRules';

/**
 * The content is all zero bytes; the tests only look at the size and the name.
 */
function picture(bytes: number, name = 'a.png'): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/png' });
}

/**
 * Runs the state without rendering it. Props must be set before initState, which reads the picture
 * and the name from them.
 */
function upload(props: UploadMusicProps = {}) {
  const s = new _UploadMusicState();
  s.props = props;
  s.context = ScreenContext.detached();
  s.initState();
  return s;
}

let server: FakeServer;
/**
 * Functions rather than values, because `server` is replaced before each test and its requests
 * grow during one.
 */
const uploads = () => server.to(ApiPath.file.uploadFiles);
const added = () => server.last(ApiPath.music.addMusicNew);

beforeEach(() => {
  server = fakeServer({
    // Answers one path per file sent, built from its name, so a test can follow a picture from the
    // first request into the second.
    [ApiPath.file.uploadFiles]: (r) => ({ data: r.all('files').map((f) => '/files/' + (f as File).name) }),
    [ApiPath.music.addMusicNew]: { data: null },
  });
});
afterEach(() => {
  Navigator.reset();
});

describe('uploading a score', () => {
  it('a blank title is refused with "请输入歌名" and sends nothing', async () => {
    const s = upload();
    s.title.text = '   ';
    // With a picture present, the blank title is the only reason left to refuse.
    s.images.push(picture(10));
    await s.upload();
    expect(Overlay.currentToast()?.text).toBe('请输入歌名');
    expect(server.requests).toEqual([]);
  });

  // Tests the edge of the limit: 2 000 001 bytes is refused and 2 000 000 passes, since only sizes
  // above the maximum count. One oversized picture in second place stops the whole upload.
  it.each([
    { sizes: [10, MAX_IMAGE_BYTES + 1], refused: true },
    { sizes: [MAX_IMAGE_BYTES, 10], refused: false },
  ])('pictures of $sizes bytes: refused $refused', async ({ sizes, refused }) => {
    const s = upload();
    s.title.text = '晴天';
    sizes.forEach((n, i) => s.images.push(picture(n, `p${i}.png`)));
    await s.upload();
    if (refused) {
      expect(Overlay.currentToast()?.text).toBe('单张图片不能大于2M');
      expect(server.requests).toEqual([]);
    } else {
      expect(uploads()).toHaveLength(1);
      expect(uploads()[0].all('files').map((f) => (f as File).name)).toEqual(['p0.png', 'p1.png']);
    }
  });

  it('the handed-over sheet is self-made; the stored paths and the composed title go up; then onUploaded', async () => {
    const onUploaded = vi.fn();
    const s = upload({ image: picture(20, 'sheet.png'), name: '晴天', onUploaded });
    expect(s.selfMade).toBe(true);
    expect(s.title.text).toBe('晴天');
    expect(s.images).toHaveLength(1);
    // composeTitle returns before it looks at the source when the score is self-made, so this text
    // must not show up in the name.
    s.source.text = '被忽略';
    await s.upload();
    expect(added().all('images')).toEqual(['/files/sheet.png']);
    expect(added().fields.name).toBe('晴天\n——自制');
    // No `notation` was handed over, so the field is left out altogether rather than sent empty.
    expect(Object.keys(added().fields).sort()).toEqual(['images', 'name']);
    expect(onUploaded).toHaveBeenCalledTimes(1);
  });

  it('a reposted score with a blank source names "未知来源"; switching to self-made keeps the typed source', async () => {
    const s = upload();
    s.title.text = ' 七里香';
    s.source.text = ' ';
    await s.upload();
    // The title keeps its leading space, while the source is trimmed to nothing and replaced by
    // the default.
    expect(added().fields.name).toBe(' 七里香\n——转载于:未知来源');
    s.source.text = ' 网络 ';
    s.setSelfMade(true);
    s.setSelfMade(false);
    // setSelfMade only flips the flag. Trimming happens in the composed title, so the typed text
    // keeps its spaces.
    expect(s.source.text).toBe(' 网络 ');
  });
});

describe('calling off an upload from its progress window', () => {
  afterEach(resetApp);

  const tap = (el: Element) => act(() => fireEvent.click(el));
  const loadingDialogs = () => Overlay.allDialogs().filter((d) => d.kind === 'loading');

  it('"取消" drops the pictures\' request and closes the window; the draft stays and goes up whole on the next try', async () => {
    const onUploaded = vi.fn();
    await showScreen(<UploadMusic image={picture(20, 'sheet.png')} name="晴天" onUploaded={onUploaded} />);
    // Holding the answer keeps the request on its way, which leaves the progress window open to be
    // tapped.
    server.hold(ApiPath.file.uploadFiles);
    tap(screen.getByRole('button', { name: '立即上传' }));
    await settle();
    expect(uploads()).toHaveLength(1);
    const cancel = await screen.findByRole('button', { name: '取消' });
    expect(cancel.closest('[data-upload-progress]')).not.toBeNull();

    tap(cancel);
    await settle();
    // The abort signal handed to the endpoint has reached the request itself; the window was not
    // merely hidden.
    expect(uploads()[0].aborted).toBe(true);
    expect(loadingDialogs()).toEqual([]);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    expect(toastText()).toBe('已取消上传');
    // no score is posted for it, even if its answer were still to come
    server.release(ApiPath.file.uploadFiles);
    expect(server.to(ApiPath.music.addMusicNew)).toEqual([]);
    expect(onUploaded).not.toHaveBeenCalled();
    // Cancelling leaves the picture and the title alone, so the retry below needs no new input.
    expect(document.querySelectorAll('[data-image-cell]')).toHaveLength(1);
    expect((screen.getByPlaceholderText('可输入歌名、歌手或其它任何有关信息') as HTMLTextAreaElement).value).toBe('晴天');

    tap(screen.getByRole('button', { name: '立即上传' }));
    await settle();
    // The cancelled request and the retry. The single onUploaded call therefore belongs to the
    // retry.
    expect(uploads()).toHaveLength(2);
    expect(added().all('images')).toEqual(['/files/sheet.png']);
    expect(onUploaded).toHaveBeenCalledTimes(1);
  });
});
