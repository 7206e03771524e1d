/*
 * Collects a score's title, pictures and origin, and publishes them with two requests in a row:
 * the pictures go up first, then the score is posted with the paths that came back. The draft
 * lives in the screen's state, while limits and title format come from UploadRules. During the
 * first request a progress object carries the byte counts to an overlay window, whose button can
 * abort it. The screen closes only after the second request succeeds, so a refusal, a failure or a
 * cancel leaves the draft in place for another try.
 */
import { useSyncExternalStore } from 'react';
import { Api, ApiPath } from '../../Util/Api';
import { HttpClient, HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { Overlay } from '../../Util/Overlay';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { FilePathImage, LocalImage, assetUrl } from '../../Widget/MyImage';
import { NormalInput, TextController } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { isPlatformError, platform } from '../../platform';
import { textOf } from '../../model/ForumRecord';
import { MAX_IMAGES, composeTitle, fileNameOf, firstOversize } from './UploadRules';
import css from './UploadMusic.module.css';

export interface UploadMusicProps {
  /** runs after a successful upload, just before the screen closes */
  onUploaded?: () => void;
  /** a picture handed over (the rendered sheet) */
  image?: File | Blob;
  /** the made score's name handed over with it */
  name?: string;
  /** the made score's lines (stored form), shared with the picture so others can play it */
  notation?: string;
}

/** Bytes sent of the pictures going up, for the loading view. */
class UploadProgress {
  sent = 0;
  total = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * Grows with every set, so subscribers see a new snapshot even when the byte counts repeat.
   */
  private revision = 0;
  /**
   * An arrow property keeps one identity for the object's life. useSyncExternalStore would
   * subscribe again on each render if it were given a new function.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  get version(): number {
    return this.revision;
  }
  set(sent: number, total: number): void {
    this.sent = sent;
    this.total = total;
    this.revision++;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the running loop.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Rounds down, so 100 appears only when everything is sent: 1999 of 2000 bytes gives 99. A total
   * of 0 gives 0 instead of a division by zero, and a count beyond the total is capped at 100.
   */
  get percent(): number {
    return this.total > 0 ? Math.min(100, Math.floor((this.sent / this.total) * 100)) : 0;
  }
}

/** The loading view with the share of the pictures already sent, and a way to call it off. */
function UploadingView({ progress, onCancel }: { progress: UploadProgress; onCancel: () => void }) {
  // The snapshot is the version number, not the progress object: that object is changed in place
  // and would compare as equal each time, so the view would never redraw.
  useSyncExternalStore(progress.subscribe, () => progress.version, () => progress.version);
  const p = progress.percent;
  return (
    <div className={`vl-loading ${css.uploading}`} role="status" data-upload-progress={p}>
      <svg className="vl-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeDasharray="70 200" />
      </svg>
      <div className={css.uploadingText}>loading...</div>
      <div className={css.bar} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={p}>
        <div className={css.barFill} style={{ width: `${p}%` }} />
      </div>
      <div className={css.percent}>{p}%</div>
      <button type="button" className={css.cancel} data-upload-cancel="" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * A bare Blob has no name, but the upload names each part after its file, so one is supplied here.
 * A Blob without a type is taken as PNG.
 */
function asFile(image: File | Blob): File {
  return image instanceof File ? image : new File([image], 'image.png', { type: image.type || 'image/png' });
}

export class _UploadMusicState extends ScreenState<UploadMusicProps> {
  /** self-made (true) or reposted from a source (false) */
  selfMade = false;
  readonly title = new TextController();
  readonly source = new TextController();
  /** the chosen pictures, in the order added */
  readonly images: File[] = [];
  /** the pictures are being read for an upload (a second tap waits for it) */
  private reading = false;
  /** calls off the pictures' request while it is on its way (null when none is) */
  private cancelUpload: (() => void) | null = null;

  /**
   * A handed-over picture marks the score as self-made; a name alone fills in the title and leaves
   * it as reposted.
   */
  override initState(): void {
    if (this.props.image) {
      this.selfMade = true;
      this.images.push(asFile(this.props.image));
    }
    if (this.props.name !== undefined && this.props.name !== null) this.title.text = textOf(this.props.name);
  }

  setSelfMade = (selfMade: boolean): void => {
    this.setState(() => {
      this.selfMade = selfMade;
    });
  };

  chooseImage = async (): Promise<void> => {
    // Checked before the picker opens, so a full draft never asks for a picture it would have to
    // drop.
    if (this.images.length >= MAX_IMAGES) return;
    try {
      const picked = await platform.pickImage();
      this.setState(() => {
        this.images.push(picked.file);
      });
    } catch (e) {
      // Closing the picker without choosing is a normal outcome and stays silent; other failures
      // show a toast.
      if (isPlatformError(e) && e.code === 'cancelled') return;
      MyDialog.showToast(e instanceof Error && e.message ? e.message : '无法打开相册');
    }
  };

  removeImage = (index: number): void => {
    this.setState(() => {
      this.images.splice(index, 1);
    });
  };

  /**
   * Checks the title, reads the pictures, checks their sizes, and only then opens the window and
   * sends. Each early return happens before any request, so nothing has to be undone.
   */
  upload = async (): Promise<void> => {
    if (this.title.text.trim() === '') {
      MyDialog.showToast('请输入歌名');
      return;
    }
    if (this.reading) return;
    // Set before the first await, so a second tap during reading returns at once. After it is
    // cleared, the code runs without another await until the progress window is up, or until the
    // size check ends the upload.
    this.reading = true;
    let parts: File[];
    try {
      // Copies the bytes into new files, so the sizes checked below are those of the data sent,
      // and an unreadable picture fails here rather than midway through the request. Promise.all
      // keeps the order in which the pictures were added.
      parts = await Promise.all(
        this.images.map(async (f) => new File([await f.arrayBuffer()], fileNameOf(f.name), { type: f.type })),
      );
    } catch (e) {
      // a picture that can no longer be read ends the upload
      console.warn('upload: a picture could not be read', e);
      return;
    } finally {
      this.reading = false;
    }
    if (firstOversize(parts.map((p) => p.size)) >= 0) {
      MyDialog.showToast('单张图片不能大于2M');
      return;
    }
    const http = new HttpGo(this.context);
    const progress = new UploadProgress();
    // Shared by Overlay.show and dismissLoading, so finishing the request closes this very window.
    const tag = HttpClient.baseUrl + ApiPath.file.uploadFiles;
    // Cancelling drops the connection before the body has all gone: the server stores nothing
    // of a request it never read whole (nor of one whose client left before its reply).
    const abort = new AbortController();
    // Works once per upload: after onFinish has cleared the field, or when a newer upload has put
    // its own function there, the identity check turns a late tap into nothing. It does not close
    // the window itself; that is left to onFinish.
    const cancel = () => {
      if (this.cancelUpload !== cancel) return;
      abort.abort();
      MyDialog.showToast('已取消上传');
    };
    this.cancelUpload = cancel;
    // Takes the place of the request's own loading view, hence showLoading: false below. A tap on
    // the mask does not close it.
    Overlay.show(<UploadingView progress={progress} onCancel={cancel} />, { tag, maskDismiss: false, backDismiss: true, kind: 'loading' });
    Api.file.uploadFiles(
      http,
      { files: parts },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => this.uploadMusic(Array.isArray(data) ? data : []),
      {
        showLoading: false,
        onProgress: (sent, total) => progress.set(sent, total),
        // Clears the field only if it still holds this upload's function, so a late finish cannot
        // disarm the cancel button of a newer one.
        onFinish: () => {
          if (this.cancelUpload === cancel) this.cancelUpload = null;
          MyDialog.dismissLoading({ tag });
        },
        signal: abort.signal,
      },
    );
  };

  /**
   * The second step, run only when the pictures were accepted. An answer that is not an array
   * arrives here as an empty list.
   */
  uploadMusic = (paths: readonly unknown[]): void => {
    const images = paths.map(textOf);
    // Read at this moment, not when the button was tapped. A self-made "晴天" becomes "晴天", a line
    // break and "——自制".
    const name = composeTitle(this.title.text, this.selfMade, this.source.text);
    const notation = this.props.notation;
    // An undefined or empty notation is left out of the fields. On success onUploaded runs before
    // the screen goes back; an error only shows its message and keeps the screen open.
    Api.music.addMusicNew(new HttpGo(this.context), notation ? { images, name, notation } : { images, name }, (_code, msg) => MyDialog.showToast(msg), () => {
      this.props.onUploaded?.();
      PageUtil.back(this.context);
    });
  };
}

/** Publishing a score: title, up to nine pictures, self-made or reposted. */
export function UploadMusic(props: UploadMusicProps) {
  const s = useScreenState(_UploadMusicState, props);
  const n = s.images.length;
  return (
    <MyPage title="上传乐谱">
      <div className={css.body}>
        <div className={css.titleBox}>
          <NormalInput controller={s.title} maxLines={3} hintText="可输入歌名、歌手或其它任何有关信息" />
        </div>
        <div className={css.grid} data-image-grid="">
          {s.images.map((file, i) => (
            <div key={i} className={css.cell} data-image-cell={i}>
              <FilePathImage file={file} width="100%" height="100%" fit="cover" />
              <span className={css.close}>
                <LocalImage name="ic_close.png" width={24} height={24} padding={8} onTap={() => s.removeImage(i)} alt="移除图片" />
              </span>
            </div>
          ))}
          {n < MAX_IMAGES && (
            <div className={css.cell}>
              <div className={css.add} role="button" aria-label="添加图片" data-add-image="" onClick={() => void s.chooseImage()}>
                <img src={assetUrl('ic_add.png')} alt="" draggable={false} />
              </div>
            </div>
          )}
        </div>
        <div className={css.sourceRow}>
          <LocalImage
            name={s.selfMade ? 'ic_check_on.png' : 'ic_check_off.png'}
            width={20}
            height={20}
            padding={8}
            onTap={() => s.setSelfMade(true)}
            alt="自制"
          />
          <span>自制</span>
          <LocalImage
            name={s.selfMade ? 'ic_check_off.png' : 'ic_check_on.png'}
            width={20}
            height={20}
            padding={8}
            onTap={() => s.setSelfMade(false)}
            alt="转载"
          />
          <span>转载于</span>
          {!s.selfMade && (
            <div className={css.sourceBox}>
              <NormalInput controller={s.source} hintText="未知来源" />
            </div>
          )}
        </div>
        <div className={css.warning}>*请不要上传非乐谱的图片</div>
        <Button text="立即上传" bgColor={ACCENT} fontColor={MyColor.White} margin={{ top: 48 }} onTap={() => void s.upload()} />
      </div>
    </MyPage>
  );
}
