/*
 * Lets the logged-in user change nickname, signature and avatar, starting from a copy of
 * Global.userData. Picking an avatar runs through the crop screen to an upload, whose returned
 * path is kept in avatarUrl; the text fields live in their controllers. Nothing reaches the
 * profile until the confirm button sends all three values together. A successful save runs onSaved
 * and closes the screen, while a failed one shows the message and keeps the edits.
 */
import { Api } from '../../Util/Api';
import { CropImageRoute } from '../../Util/CropImageRoute';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { closeScreen, primaryButton } from '../../Widget/FormScreen';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { CircleImage, LocalImage } from '../../Widget/MyImage';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { isPlatformError, platform } from '../../platform';

/**
 * Reads one profile value as text for an input: null or a missing key gives an empty text, and a
 * number such as 5 gives "5".
 */
function memberText(key: string): string {
  const v = Global.userData[key];
  return v == null ? '' : String(v);
}

export interface EditDataProps {
  /** runs after the profile was saved */
  onSaved?: () => void;
}

export class _EditDataState extends ScreenState<EditDataProps> {
  readonly nick = new TextController();
  readonly intro = new TextController();
  /** the avatar that will be saved: the current one, or the last uploaded picture */
  avatarUrl = '';
  /** the last cropped picture (on the web a file in memory rather than a path) */
  croppedFile: File | null = null;

  override initState(): void {
    this.nick.text = memberText('nick');
    this.intro.text = memberText('intro');
    this.avatarUrl = memberText('avatar');
  }

  chooseImage = async (): Promise<void> => {
    let picked;
    try {
      picked = await platform.pickImage();
    } catch (e) {
      // Backing out of the picker is no error and stays silent, while other platform errors show
      // their message. Either way the method returns before a crop screen opens.
      if (isPlatformError(e) && e.code !== 'cancelled') MyDialog.showToast(e.message);
      return;
    }
    // A blob: address keeps its file in memory until it is revoked. The crop screen gets the File
    // itself, so the address can be released here.
    if (picked.url.startsWith('blob:')) URL.revokeObjectURL(picked.url);
    PageUtil.open(
      this.context,
      <CropImageRoute
        file={picked.file}
        onCropped={(file) => {
          // The field must be set first, because uploadPic takes the file from it and not from a
          // parameter.
          this.croppedFile = file;
          this.uploadPic();
        }}
      />,
    );
  };

  uploadPic(): void {
    const file = this.croppedFile;
    // Without a cropped picture there is nothing to send, so a call before the first crop does
    // nothing.
    if (!file) return;
    Api.file.upload(
      new HttpGo(this.context),
      { file, type: 'avatar' },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => {
        const url = data?.['url'];
        // A success reply without a path keeps the previous avatar; otherwise String(undefined)
        // would store the text "undefined" as the path.
        if (url == null || String(url) === '') return;
        this.setState(() => {
          this.avatarUrl = String(url);
        });
      },
    );
  }

  setUserData = (): void => {
    // Trimming happens on local copies, so the inputs keep what the user typed if the save is
    // refused: "  abc " is sent as "abc".
    const nick = this.nick.text.trim();
    const intro = this.intro.text.trim();
    if (nick === '') {
      MyDialog.showToast('昵称不能为空');
      return;
    }
    Api.user.setUserData(
      new HttpGo(this.context),
      { nick, avatar: this.avatarUrl, intro },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        // The caller is told while this screen is still open, and closing comes last. Neither step
        // runs when the server refuses.
        this.props.onSaved?.();
        closeScreen(this);
      },
    );
  };
}

/** Nickname, signature and avatar of the logged-in user. */
export function EditData(props: EditDataProps) {
  const s = useScreenState(_EditDataState, props);
  return (
    <MyPage title="编辑资料">
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        <div style={{ alignSelf: 'center', position: 'relative', width: 120, height: 120, marginBottom: 16 }} data-avatar={s.avatarUrl}>
          <CircleImage path={s.avatarUrl} diameter={120} onTap={() => void s.chooseImage()} alt="更换头像" />
          <span
            style={{
              position: 'absolute',
              right: 2,
              bottom: 2,
              borderRadius: 12,
              padding: 4,
              background: 'rgba(108,108,234,0.75)',
              display: 'flex',
              pointerEvents: 'none',
            }}
          >
            <LocalImage name="ic_edit_avatar.png" width={16} height={16} />
          </span>
        </div>
        <TitleInput title="昵称" input={<NormalInput controller={s.nick} />} />
        <TitleInput title="签名" input={<NormalInput controller={s.intro} />} />
        <Button text="确认修改" onTap={s.setUserData} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
