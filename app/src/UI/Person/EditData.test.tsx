// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../../test/screen';
import { ApiPath } from '../../Util/Api';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { Global } from '../../Util/Global';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenContext } from '../../Util/ScreenState';
import { WebPlatform } from '../../platform/web';
import { PlatformError, setPlatform } from '../../platform';
import { _EditDataState } from './EditData';

/**
 * Builds the state without rendering the screen, so props and context are assigned by hand before
 * initState copies the profile from beforeEach into the fields. The push places this screen above
 * the one left by beforeEach: a Navigator length of 2 later means it is still open, and 1 means it
 * closed.
 */
function editState(onSaved = vi.fn()) {
  const s = new _EditDataState();
  s.props = { onSaved };
  s.context = Navigator.push(<div />, 'page', null, false);
  s.initState();
  return { s, onSaved };
}

let toasts: string[];
let server: FakeServer;
/**
 * A function rather than a value, because beforeEach replaces the server and the requests exist
 * only after the action under test.
 */
const saved = () => server.fieldsTo(ApiPath.user.setUserData);
/** the uploads as sent: the file's name and the type field */
const uploads = () => server.to(ApiPath.file.upload).map((r) => ({ file: (r.fields.file as File).name, type: r.fields.type }));

beforeEach(() => {
  // Saving succeeds unless a test replaces this answer with server.on.
  server = fakeServer({ [ApiPath.user.setUserData]: { data: null } });
  toasts = recordToasts();
  Navigator.replaceAll(<div />);
  Global.token = 't';
  // These three values are what initState loads, so the unchanged save must send exactly them.
  Global.userData = { nick: '老昵称', intro: '老签名', avatar: '/files/old.png' };
});
afterEach(() => {
  Navigator.reset();
  setPlatform(new WebPlatform());
});

describe('saving the profile', () => {
  it('confirming without changes sends the current nickname, signature and avatar, then goes back', () => {
    const { s, onSaved } = editState();
    s.setUserData();
    // The fake server replies within the call, which is why the result can be checked without
    // awaiting.
    expect(saved()).toEqual([{ nick: '老昵称', avatar: '/files/old.png', intro: '老签名' }]);
    expect(onSaved).toHaveBeenCalledOnce();
    expect(Navigator.length).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('texts are saved trimmed; an empty signature goes as the empty text', () => {
    const { s } = editState();
    s.nick.text = '  新昵称 ';
    s.intro.text = '   ';
    s.setUserData();
    // Both texts are trimmed, but an empty result is refused for the nickname alone; the signature
    // may be cleared this way.
    expect(saved()).toEqual([{ nick: '新昵称', avatar: '/files/old.png', intro: '' }]);
  });

  it.each(['', '   '])('a nickname "%s" says "昵称不能为空" and sends nothing', (nick) => {
    const { s } = editState();
    s.nick.text = nick;
    s.setUserData();
    expect(toasts).toEqual(['昵称不能为空']);
    // The check runs before the request is built, so not even a rejected call reaches the server.
    expect(server.requests).toEqual([]);
  });

  it('a refused save shows the message and stays', () => {
    server.on(ApiPath.user.setUserData, { code: 400, msg: '昵称太长了' });
    const { s, onSaved } = editState();
    s.setUserData();
    expect(toasts).toEqual(['昵称太长了']);
    expect(onSaved).not.toHaveBeenCalled();
    // Still two screens: the error callback shows the toast and leaves closing to the success
    // path.
    expect(Navigator.length).toBe(2);
  });
});

describe('the avatar', () => {
  const cropped = new File([new Uint8Array([1])], 'photo_crop.png', { type: 'image/png' });

  it('the cropped picture is uploaded as "avatar"; the saved avatar becomes its path', () => {
    server.on(ApiPath.file.upload, { data: { url: '/files/new.png' } });
    const { s } = editState();
    s.croppedFile = cropped;
    s.uploadPic();
    expect(uploads()).toEqual([{ file: 'photo_crop.png', type: 'avatar' }]);
    expect(s.avatarUrl).toBe('/files/new.png');
    // The upload changes nothing but avatarUrl in the state; the profile gets the new path through
    // this separate save.
    s.setUserData();
    expect(saved()[0].avatar).toBe('/files/new.png');
  });

  it('a failed upload shows the message and keeps the previous avatar', () => {
    server.on(ApiPath.file.upload, { code: 400, msg: '图片已损坏，无法读取' });
    const { s } = editState();
    s.croppedFile = cropped;
    s.uploadPic();
    expect(toasts).toEqual(['图片已损坏，无法读取']);
    expect(s.avatarUrl).toBe('/files/old.png');
  });

  it('picking nothing opens nothing; a picked picture goes to the crop screen, whose result is uploaded', async () => {
    // The crop screen is not shown; the spy records the element it would have been opened with.
    const open = vi.spyOn(PageUtil, 'open').mockImplementation(() => ScreenContext.detached());
    // Keeps the upload unanswered, since this test checks what is sent and not what comes back.
    server.hold(ApiPath.file.upload);
    const p = new WebPlatform();
    setPlatform(p);
    // The code 'cancelled' is the one platform error that chooseImage leaves without a toast.
    p.pickImage = async () => Promise.reject(new PlatformError('pickImage', 'cancelled', '未选择图片'));
    const { s } = editState();
    await s.chooseImage();
    expect(open).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);

    const picked = new File([new Uint8Array([9])], 'photo.png', { type: 'image/png' });
    // A data: address skips the revoke step, which applies to blob: addresses.
    p.pickImage = async () => ({ file: picked, url: 'data:,', name: 'photo.png' });
    await s.chooseImage();
    // The cancelled pick opened nothing, so the first recorded call belongs to the second pick;
    // its second argument is the crop element.
    const crop = open.mock.calls[0][1] as { props: { file: File; onCropped: (f: File) => void } };
    expect(crop.props.file).toBe(picked);
    // Calling the callback by hand plays the part of a finished crop.
    crop.props.onCropped(cropped);
    expect(s.croppedFile).toBe(cropped);
    expect(uploads()).toEqual([{ file: 'photo_crop.png', type: 'avatar' }]);
  });
});
