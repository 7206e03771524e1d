import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { CodeButton, Note, VerCodeFormState, closeScreen, primaryButton } from './AccountForm';
import css from './Account.module.css';

export class _ForgetPswState extends VerCodeFormState {
  readonly codeType = 2 as const;
  readonly password = new TextController();

  resetPsw = (): void => {
    const username = this.email.text;
    const password = this.password.text;
    const verCode = this.code.text;
    if (username === '') return;
    if (password === '') return;
    if (verCode === '') return;
    Api.account.resetPsw(
      new HttpGo(this.context),
      { username, password, verCode },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('修改成功,请重新登录');
        closeScreen(this);
      },
    );
  };
}

/** A new password for an account one can no longer log in to. */
export function ForgetPsw() {
  const s = useScreenState(_ForgetPswState, {});
  return (
    <MyPage title="忘记密码">
      <div className={css.form} style={{ padding: '0 24px 24px' }}>
        <TitleInput title="账号" input={<NormalInput controller={s.email} inputType="email" hintText="请输入Email" />} />
        <TitleInput
          title="验证码"
          input={<NormalInput controller={s.code} inputType="number" />}
          trailing={<CodeButton state={s} />}
        />
        <Note>*如果一直没收到，请检查email是否输入正确，或者前往垃圾信箱看看</Note>
        <TitleInput title="新密码" input={<NormalInput controller={s.password} inputType="password" />} />
        <Button text="确认" onTap={s.resetPsw} margin={{ top: 32 }} {...primaryButton} />
      </div>
    </MyPage>
  );
}
