/*
 * Collects the details of a new account and submits them together with an e-mailed code. The state
 * adds a nickname and a password to the e-mail and code fields it inherits from
 * `VerCodeFormState`, and the component binds all four to inputs. Submitting gathers them into one
 * object and leaves the sending to `sendForm`.
 */
import { Api } from '../../Util/Api';
import { useScreenState } from '../../Util/ScreenState';
import { primaryButton } from '../../Widget/FormScreen';
import { Button } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { EmailCodeRows, Note, VerCodeFormState, WelcomeHeader, sendForm } from './AccountForm';
import css from './Account.module.css';

export class _RegisterState extends VerCodeFormState {
  readonly codeType = 1 as const;
  readonly nick = new TextController();
  readonly password = new TextController();

  register = (): void => {
    const fields = {
      username: this.email.text,
      password: this.password.text,
      nick: this.nick.text,
      verCode: this.code.text,
    };
    // The API function is handed over uncalled, along with the fields and the success text. The
    // e-mail travels under the key `username`, the same key the login request uses.
    sendForm(this, Api.account.register, fields, '注册成功,请登录');
  };
}

/** A new account: e-mail, code sent to it, nickname and password. */
export function Register() {
  const s = useScreenState(_RegisterState, {});
  return (
    <MyPage title="注册">
      <div className={css.form} style={{ padding: '0 24px 24px' }}>
        <WelcomeHeader />
        <EmailCodeRows state={s} emailTitle="账号" warn="*注册后无法修改" />
        <TitleInput title="昵称" input={<NormalInput controller={s.nick} />} />
        <Note>*注册后可随时修改</Note>
        <TitleInput title="密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="注册" onTap={s.register} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
