/*
 * Edits two settings, a waiting time and a group key, that are kept on the server. After the first
 * frame the current values are fetched into two text controllers, which the inputs on the page
 * share with the save step. Saving reads the controllers back and sends both values together, so
 * changing one setting resends the other as it stands. Errors from either request appear as a
 * toast, and the page stays open after a save.
 */
import { Api, type Json } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';

export class _CommonManagerState extends ScreenState<Record<string, never>> {
  readonly waitTime = new TextController();
  readonly qqGroupKey = new TextController();

  override afterFirstFrame(): void {
    this.getCommonInfo();
  }

  getCommonInfo = (): void => {
    Api.common.getInfo(
      new HttpGo(this.context),
      (data) => {
        // A reply without data counts as an empty record, so both inputs become blank instead of
        // the reads below throwing.
        const d = (data ?? {}) as Json;
        this.setState(() => {
          // The loose comparison catches undefined as well as null, while a waiting time of 0
          // still shows as "0"; a plain truth test would blank it.
          this.waitTime.text = d['waitTime'] == null ? '' : String(d['waitTime']);
          this.qqGroupKey.text = d['qqGroupKey'] == null ? '' : String(d['qqGroupKey']);
        });
      },
      { onError: (_code, msg) => MyDialog.showToast(msg) },
    );
  };

  /** Saves both settings; an empty input sends nothing. */
  setCommonInfo = (): void => {
    // Both values are sent as the text in the inputs, so the waiting time goes out as "45", not as
    // a number.
    const waitTime = this.waitTime.text;
    const qqGroupKey = this.qqGroupKey.text;
    // Stops without a message. This also covers a press before the settings have arrived, when
    // both controllers are still empty, so blanks cannot overwrite the stored values.
    if (waitTime === '' || qqGroupKey === '') return;
    Api.common.setInfo(
      new HttpGo(this.context),
      { waitTime, qqGroupKey },
      (_code, msg) => MyDialog.showToast(msg),
      () => MyDialog.showToast('success'),
    );
  };
}

/** "通用信息": the two shared settings kept on the server. */
export function CommonManager(props: Record<string, never>) {
  const s = useScreenState(_CommonManagerState, props);
  return (
    <MyPage title="通用信息">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TitleInput title="等待時間" input={<NormalInput controller={s.waitTime} inputType="number" hintText="等待時間" />} />
        <TitleInput title="QQ群Key" input={<NormalInput controller={s.qqGroupKey} hintText="QQ群Key" />} />
        <div style={{ height: 24, flex: '0 0 auto' }} />
        <Button text="確認" width={200} height={44} bgColor="#333333" fontColor={MyColor.White} onTap={s.setCommonInfo} />
      </div>
    </MyPage>
  );
}
