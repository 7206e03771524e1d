/*
 * Draws the form for writing a notice and publishes it for one of two editions. Both text fields
 * write into controllers held by the screen state, and each button calls pub with its own ios
 * value: 1 for the edition named by editionName, 0 for Android. pub reads the controllers at the
 * moment of the tap and posts the notice. A failure shows the message and leaves the form open,
 * while a success goes back one screen.
 */
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';

/** Name of the current cross-platform edition: the build setting VITE_EDITION_NAME, "Vellora" when unset. */
export function editionName(setting: unknown = import.meta.env.VITE_EDITION_NAME): string {
  // A setting that is not text, or holds only spaces, falls back to the default: ' Pro ' gives
  // 'Pro' and '   ' gives 'Vellora'.
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : 'Vellora';
}

const LIGHT_BLUE = '#64B5F6';
const LIGHT_GREEN = '#81C784';

export class _PublishManagerState extends ScreenState<Record<string, never>> {
  readonly title = new TextController();
  readonly content = new TextController();

  /** Publishes for the current edition (1) or the Android edition (0); closes on success. */
  pub = (ios: 0 | 1): void => {
    const title = this.title.text;
    const content = this.content.text;
    // An empty field ends the tap silently, with no request and no toast. Only '' counts as empty:
    // the text is not trimmed, so a single space passes this check.
    if (title === '' || content === '') return;
    Api.common.addPublish(
      new HttpGo(this.context),
      { title, content, ios },
      (_code, msg) => MyDialog.showToast(msg),
      () => PageUtil.back(this.context),
    );
  };
}

/** "发布公告": a notice with a title and a content. */
export function PublishManager(props: Record<string, never>) {
  const s = useScreenState(_PublishManagerState, props);
  return (
    <MyPage title="发布公告">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TitleInput title="标题" input={<NormalInput controller={s.title} hintText="公告标题" />} />
        <TitleInput title="内容" input={<NormalInput controller={s.content} maxLines={0} hintText="公告内容" />} />
        <div style={{ height: 24, flex: '0 0 auto' }} />
        <Button
          text={'发布' + editionName() + '版本公告'}
          width={200}
          height={44}
          bgColor={LIGHT_BLUE}
          fontColor={MyColor.White}
          onTap={() => s.pub(1)}
        />
        <div style={{ height: 124, flex: '0 0 auto' }} />
        <Button text="发布Android公告" width={200} height={44} bgColor={LIGHT_GREEN} fontColor={MyColor.White} onTap={() => s.pub(0)} />
      </div>
    </MyPage>
  );
}
