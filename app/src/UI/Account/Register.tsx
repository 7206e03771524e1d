import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { CodeButton, Note, VerCodeFormState, WelcomeHeader, closeScreen, primaryButton } from './AccountForm';
import css from './Account.module.css';

export class _RegisterState extends VerCodeFormState {
  readonly codeType = 1 as const;
  readonly nick = new TextController();
  readonly password = new TextController();

  register = (): void => {
    const username = this.email.text;
    const password = this.password.text;
    const nick = this.nick.text;
    const verCode = this.code.text;
    if (username === '') return;
    if (password === '') return;
    if (nick === '') return;
    if (verCode === '') return;
    Api.account.register(
      new HttpGo(this.context),
      { username, password, nick, verCode },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('注册成功,请登录');
        closeScreen(this);
      },
    );
  };
}

/** A new account: e-mail, code sent to it, nickname and password. */
export function Register() {
  const s = useScreenState(_RegisterState, {});
  return (
    <MyPage title="注册">
      <div className={css.form} style={{ padding: '0 24px 24px' }}>
        <WelcomeHeader />
        <TitleInput title="账号" input={<NormalInput controller={s.email} inputType="email" hintText="请输入Email" />} />
        <Note warn>*注册后无法修改</Note>
        <TitleInput
          title="验证码"
          input={<NormalInput controller={s.code} inputType="number" />}
          trailing={<CodeButton state={s} />}
        />
        <Note>*如果一直没收到，请检查email是否输入正确，或者前往垃圾信箱看看</Note>
        <TitleInput title="昵称" input={<NormalInput controller={s.nick} />} />
        <Note>*注册后可随时修改</Note>
        <TitleInput title="密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="注册" onTap={s.register} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
