/*
 * Resets a forgotten password with a code sent by e-mail. The state inherits the e-mail and code
 * inputs, the code request and its countdown from `VerCodeFormState`, and adds the new password.
 * `resetPsw` gathers the three texts for `sendForm`, which does nothing while one is empty and
 * closes the screen on success.
 */
import { Api } from '../../Util/Api';
import { useScreenState } from '../../Util/ScreenState';
import { primaryButton } from '../../Widget/FormScreen';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { EmailCodeRows, VerCodeFormState, sendForm } from './AccountForm';
import css from './Account.module.css';

export class _ForgetPswState extends VerCodeFormState {
  /**
   * Sent as `type` with each code request; the registration and binding forms use 1 and 3.
   */
  readonly codeType = 2 as const;
  readonly password = new TextController();

  resetPsw = (): void => {
    // The server knows the e-mail address as `username`.
    const fields = { username: this.email.text, password: this.password.text, verCode: this.code.text };
    sendForm(this, Api.account.resetPsw, fields, '修改成功,请重新登录');
  };
}

/** A new password for an account one can no longer log in to. */
export function ForgetPsw() {
  const s = useScreenState(_ForgetPswState, {});
  return (
    <MyPage title="忘记密码">
      <div className={css.form} style={{ padding: '0 24px 24px' }}>
        <EmailCodeRows state={s} emailTitle="账号" />
        <TitleInput title="新密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="确认" onTap={s.resetPsw} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
