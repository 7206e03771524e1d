/*
 * Sends a written problem or suggestion to the server and offers a chat group as a second channel.
 * The state owns the text controller: submitting trims the text, stops if nothing is left, and
 * otherwise posts it with the platform and app version that the page also displays. Success closes
 * the page, while a refusal leaves it open with the text in place. Copying the group number is
 * separate from this and needs no request.
 */
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { platform } from '../../platform';

/** Light violet of the feedback buttons. */
const BTN_COLOR = '#B0AFFB';

/**
 * The feedback chat group's number: the build setting VITE_QQ_GROUP (digits),
 * or the development group when unset.
 */
export function feedbackGroup(setting: unknown = import.meta.env.VITE_QQ_GROUP): string {
  // Surrounding blanks are dropped, so " 987654321 " gives "987654321". A value that is not a
  // string, or one made up of blanks, counts as unset and gives the fallback number.
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : '123456789';
}

export class _PostBugState extends ScreenState<Record<string, never>> {
  readonly controller = new TextController();

  /** Sends the description with the platform and version; closes on success. */
  postBug = (): void => {
    // Trimming comes before the check, so a text of spaces and line breaks counts as empty. The
    // same trimmed value is what gets sent, while the input keeps what was typed.
    const bugInfo = this.controller.text.trim();
    if (bugInfo === '') {
      MyDialog.showToast('请输入详细内容');
      return;
    }
    // Platform and version are read at the moment of sending. The third argument handles a refusal
    // and only shows the message; the fourth runs on success.
    Api.bug.addBug(
      new HttpGo(this.context),
      { platform: platform.os, version: Global.versionName, bugInfo },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('提交成功');
        // Leaving the page happens only in the success callback, so a failed request never
        // discards the description.
        PageUtil.back(this.context);
      },
    );
  };

  /** Puts the group number on the clipboard. */
  copyGroup = async (): Promise<void> => {
    try {
      // The await is what brings a failed copy into the catch below. Without it the success toast
      // would appear at once, and a rejection would go unhandled.
      await platform.copyText(feedbackGroup());
      MyDialog.showToast('复制成功');
    } catch {
      MyDialog.showToast('复制失败');
    }
  };
}

/** "反馈&建议": a description sent to the server, and the chat group as the other way. */
export function PostBug(props: Record<string, never>) {
  const s = useScreenState(_PostBugState, props);
  // The outer box scrolls, and the description box inside it has a fixed height that does not
  // shrink, so a low window moves the content instead of squeezing the input. The copy button
  // wraps its handler with `void` because `copyGroup` returns a promise that nobody waits for; it
  // deals with its own failures.
  return (
    <MyPage title="反馈&建议">
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <TitleInput title="平台" input={<span>{platform.os}</span>} />
        <TitleInput title="版本号" input={<span>{Global.versionName}</span>} />
        <div
          style={{
            alignSelf: 'stretch',
            flex: '0 0 auto',
            height: 120,
            boxSizing: 'border-box',
            border: `1px solid ${MyColor.F2}`,
            borderRadius: 4,
            padding: 4,
            margin: '16px 0 24px',
            overflow: 'hidden',
          }}
        >
          <NormalInput controller={s.controller} maxLines={0} hintText="请详细描述您遇到的问题或建议" />
        </div>
        <div style={{ alignSelf: 'stretch', marginBottom: 64 }}>
          <Button text="提交" height={44} bgColor={BTN_COLOR} fontColor={MyColor.White} onTap={s.postBug} />
        </div>
        <div>其他反馈方式:</div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ color: '#000' }}>QQ群:</span>
          <span style={{ color: MyColor.Blue }} data-testid="qq-group">
            {feedbackGroup()}
          </span>
          <Button
            text="复制"
            width={46}
            height={24}
            radius={12}
            bgColor={BTN_COLOR}
            fontColor={MyColor.White}
            fontSize={12}
            margin={8}
            onTap={() => void s.copyGroup()}
          />
        </div>
        <div>进群后艾特群主 详细描述您遇到的问题</div>
      </div>
    </MyPage>
  );
}
