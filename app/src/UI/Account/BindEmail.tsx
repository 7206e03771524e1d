import { Api } from '../../Util/Api';
import { useScreenState } from '../../Util/ScreenState';
import { primaryButton } from '../../Widget/FormScreen';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { EmailCodeRows, VerCodeFormState, sendForm } from './AccountForm';
import css from './Account.module.css';

/** State of the e-mail binding form (not related to the registration form's state of the same name). */
export class _RegisterState extends VerCodeFormState {
  readonly codeType = 3 as const;
  readonly password = new TextController();

  bind = (): void => {
    const fields = { username: this.email.text, password: this.password.text, verCode: this.code.text };
    sendForm(this, Api.user.bindEmail, fields, '绑定成功');
  };
}

/** Gives an account made through QQ or Apple ID an e-mail address and a password. */
export function BindEmail() {
  const s = useScreenState(_RegisterState, {});
  return (
    <MyPage title="绑定邮箱">
      <div className={css.form} style={{ padding: 24 }}>
        <EmailCodeRows state={s} emailTitle="邮箱" warn="*绑定后无法修改" />
        <TitleInput title="密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="绑定" onTap={s.bind} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
