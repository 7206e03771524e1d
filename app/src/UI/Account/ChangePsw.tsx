/*
 * Changes the password of the current account from three typed texts: the old password, the new
 * one and its repetition. The state class checks them locally in `confirm`, then hands the old and
 * new texts to `sendForm`, which makes the request, shows the outcome and closes the screen on
 * success. The component binds its inputs to the controllers of that state, so `confirm` reads
 * whatever was typed last.
 */
import { Api } from '../../Util/Api';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { primaryButton } from '../../Widget/FormScreen';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { sendForm } from './AccountForm';
import css from './Account.module.css';

export class _ChangePswState extends ScreenState {
  readonly oldPsw = new TextController();
  readonly newPsw = new TextController();
  readonly repeatPsw = new TextController();

  confirm = (): void => {
    const password = this.oldPsw.text;
    const newPassword = this.newPsw.text;
    const repeat = this.repeatPsw.text;
    // An empty field ends the tap silently, before the comparison, so a repetition not yet typed
    // is not reported as a mismatch.
    if (password === '') return;
    if (newPassword === '') return;
    if (repeat === '') return;
    if (newPassword !== repeat) {
      MyDialog.showToast('两次输入的密码不一致');
      return;
    }
    // The repetition has done its work by now and stays out of the fields, since sendForm passes
    // on each one it is given.
    sendForm(this, Api.user.setNewPsw, { password, newPassword }, '密码修改成功');
  };
}

/** Replaces the password, knowing the current one; the user stays logged in. */
export function ChangePsw() {
  const s = useScreenState(_ChangePswState, {});
  return (
    <MyPage title="修改密码">
      <div className={css.form} style={{ padding: 20 }}>
        <TitleInput
          title="旧密码"
          input={<NormalInput controller={s.oldPsw} inputType="password" hintText="请输入旧密码" />}
        />
        <TitleInput
          title="新密码"
          input={<NormalInput controller={s.newPsw} inputType="password" hintText="请输入新密码" />}
        />
        <TitleInput
          title="确认密码"
          input={<NormalInput controller={s.repeatPsw} inputType="password" hintText="请再次输入新密码" />}
        />
        <Button text="确认" onTap={s.confirm} margin={{ top: 48 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
