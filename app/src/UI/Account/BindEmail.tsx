import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { CodeButton, Note, VerCodeFormState, closeScreen, primaryButton } from './AccountForm';
import css from './Account.module.css';

/** State of the e-mail binding form (not related to the registration form's state of the same name). */
export class _RegisterState extends VerCodeFormState {
  readonly codeType = 3 as const;
  readonly password = new TextController();

  bind = (): void => {
    const username = this.email.text;
    const password = this.password.text;
    const verCode = this.code.text;
    if (username === '') return;
    if (password === '') return;
    if (verCode === '') return;
    Api.user.bindEmail(
      new HttpGo(this.context),
      { username, password, verCode },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('绑定成功');
        closeScreen(this);
      },
    );
  };
}

/** Gives an account made through QQ or Apple ID an e-mail address and a password. */
export function BindEmail() {
  const s = useScreenState(_RegisterState, {});
  return (
    <MyPage title="绑定邮箱">
      <div className={css.form} style={{ padding: 24 }}>
        <TitleInput title="邮箱" input={<NormalInput controller={s.email} inputType="email" hintText="请输入Email" />} />
        <Note warn>*绑定后无法修改</Note>
        <TitleInput
          title="验证码"
          input={<NormalInput controller={s.code} inputType="number" />}
          trailing={<CodeButton state={s} />}
        />
        <Note>*如果一直没收到，请检查email是否输入正确，或者前往垃圾信箱看看</Note>
        <TitleInput title="密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="绑定" onTap={s.bind} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
