/*
 * Turns an e-mail and password, a QQ identity or an Apple ID into a logged-in session. Each route
 * builds its own request to `Api.account`, and all three meet in `loginSuccess`, which fills the
 * shared `Global.userData`, starts saving the token and then opens the home route. A refusal from
 * the server ends in a toast, so the page and the typed text stay for another try. The component
 * draws the form and offers a single external provider, picked by platform. Registration, password
 * recovery and the legal pages are opened on top of this screen.
 */
import { Api, type Json } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, GREY_TEXT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { Routes } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { primaryButton } from '../../Widget/FormScreen';
import { Button, TextBtn, pressOnKey } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { platform } from '../../platform';
import { WebPage } from '../Common/WebPage';
import { WelcomeHeader } from './AccountForm';
import { ForgetPsw } from './ForgetPsw';
import { Register } from './Register';
import { appleNick, appleSignIn, qqAccessTokenOf, qqIdOf, qqSignIn, type QQResult } from './ExternalLogin';
import { legalPageUrl } from './Terms';
import css from './Account.module.css';

export class _LoginState extends ScreenState {
  readonly account = new TextController();
  readonly password = new TextController();

  /** Opening the login screen logs out, whether or not the user then logs in. */
  override initState(): void {
    // `Global.userData` is shared by the whole app, so it is replaced with an empty object here
    // instead of waiting for a new login to overwrite it.
    Global.userData = {};
    // The write is not awaited because `initState` is synchronous. The empty catch keeps a failed
    // write from becoming an unhandled rejection, so the screen opens either way.
    void PrefUtil.setPrefToken('').catch(() => {});
  }

  get isIOS(): boolean {
    return platform.os === 'ios';
  }

  loginClick = (): void => {
    const username = this.account.text;
    const password = this.password.text;
    // An empty field ends the attempt with no toast and no request. The text is compared
    // untrimmed, so a single space counts as filled in and is sent as typed.
    if (username === '') return;
    if (password === '') return;
    Api.account.login(
      new HttpGo(this.context),
      { username, password },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => this.loginSuccess(data),
    );
  };

  loginSuccess(data: Json): void {
    // A reply of null or a bare value such as 5 becomes an empty object, so reading `token` below
    // cannot throw and `Global.userData` always receives an object here.
    const profile = data !== null && typeof data === 'object' ? data : {};
    Global.userData = profile;
    const token = profile['token'];
    // A missing token is stored as the empty string, and a numeric one such as 123 as "123".
    // Without the null check, `String` would store the word "undefined" or "null".
    void PrefUtil.setPrefToken(token == null ? '' : String(token)).catch(() => {});
    // Navigation comes last, after the profile is in `Global.userData`, so the home screen can
    // read it from its first draw. The token write above has been started but may still be running
    // at this point.
    PageUtil.openRemoveAll(this.context, Routes.home(false));
  }

  /**
   * There are three ways out: a result goes on to the server login, a failure with a message shows
   * it, and a failure whose `msg` is null ends without any notice.
   */
  qqLogin = async (): Promise<void> => {
    const outcome = await qqSignIn();
    if (outcome.ok) this.loginByQQ(outcome.result);
    else if (outcome.msg !== null) MyDialog.showToast(outcome.msg);
  };

  /**
   * A QQ profile without a name or picture still logs in, because both fields fall back to the
   * empty string. The id and the access token are read by the helpers that know the result's
   * shape.
   */
  loginByQQ(result: QQResult): void {
    Api.account.qqlogin(
      new HttpGo(this.context),
      {
        qqId: qqIdOf(result),
        nick: result['name'] == null ? '' : String(result['name']),
        avatar: result['imgUrl'] == null ? '' : String(result['imgUrl']),
        accessToken: qqAccessTokenOf(result),
      },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => this.loginSuccess(data),
    );
  }

  /**
   * No credential, or one without a user identifier, ends the attempt silently. A missing identity
   * token does not stop it: the request then carries an empty string in its place.
   */
  appleLogin = async (): Promise<void> => {
    const cred = await appleSignIn();
    if (!cred || !cred.userIdentifier) return;
    this.loginByApple(cred.userIdentifier, appleNick(cred), cred.identityToken ?? '');
  };

  /** `identityToken` is what the server verifies the Apple ID with. */
  loginByApple(appleId: string, nick: string, identityToken: string): void {
    Api.account.applelogin(
      new HttpGo(this.context),
      { appleId, nick, identityToken },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => this.loginSuccess(data),
    );
  }

  registerClick = (): void => {
    PageUtil.open(this.context, <Register />);
  };

  forgetPswClick = (): void => {
    PageUtil.open(this.context, <ForgetPsw />);
  };

  scanTerm = (): void => {
    PageUtil.open(this.context, <WebPage title="平台服务协议（EULA）" url={legalPageUrl('/eula_term.html')} />);
  };

  scanPrivacy = (): void => {
    PageUtil.open(this.context, <WebPage title="隐私权政策" url={legalPageUrl('/privacyTerm.html')} />);
  };
}

/** A legal page's name in the agreement line, opening the page when tapped. */
function TermLink(props: { text: string; onTap: () => void }) {
  // A span takes no focus and reacts to no keys by itself, so the role, the tab index and the key
  // handler are what make it usable from a keyboard and a screen reader.
  return (
    <span
      role="link"
      tabIndex={0}
      className={css.link}
      style={{ color: MyColor.BlueTxt }}
      onClick={props.onTap}
      onKeyDown={pressOnKey(props.onTap)}
    >
      {props.text}
    </span>
  );
}

/** Log in with e-mail and password, or with QQ (iOS: Apple ID). */
export function Login() {
  const s = useScreenState(_LoginState, {});
  const ios = s.isIOS;
  // Icon, colour, handler and label are chosen together so that they cannot disagree: iOS gets
  // Apple, every other platform gets QQ. The handlers can be passed on as bare functions because
  // they are arrow fields, which keep `this` bound to the state object.
  const external = ios
    ? { icon: 'apple_login.png', bg: '#000000', onTap: s.appleLogin, label: 'Apple登录' }
    : { icon: 'qq_login.png', bg: ACCENT, onTap: s.qqLogin, label: 'QQ登录' };
  return (
    <MyPage title="登录">
      <div className={css.form} style={{ padding: '0 24px' }}>
        <WelcomeHeader />
        <TitleInput
          title="账号"
          input={<NormalInput controller={s.account} inputType="email" hintText="请输入账号（Email）" />}
        />
        <TitleInput
          title="密码"
          input={<NormalInput controller={s.password} inputType="password" hintText="请输入密码" />}
        />
        <Button text="登录" onTap={s.loginClick} margin={{ top: 32 }} {...primaryButton} />
        <div className={css.links}>
          <span style={{ color: MyColor.C51 }}>还没有账号？</span>
          <TextBtn text="点击注册" onTap={s.registerClick} textStyle={{ color: ACCENT }} />
          <div className={css.gap} />
          <TextBtn text="忘记密码" onTap={s.forgetPswClick} textStyle={{ color: MyColor.C7D }} />
        </div>
        <div className={css.gap} />
        <div className={css.separatorRow} style={{ color: GREY_TEXT }}>
          <div className={css.line} style={{ background: MyColor.DD }} />
          <span>第三方账号登录</span>
          <div className={css.line} style={{ background: MyColor.DD }} />
        </div>
        <div className={css.external}>
          <div
            role="button"
            tabIndex={0}
            aria-label={external.label}
            className={css.circle}
            style={{ background: external.bg }}
            onClick={external.onTap}
            onKeyDown={pressOnKey(external.onTap)}
          >
            <LocalImage name={external.icon} width={30} height={30} fit="contain" />
          </div>
        </div>
        <div className={css.agree}>
          <span style={{ color: MyColor.Black50 }}>登录即代表您同意</span>
          <TermLink text="《隐私权政策》" onTap={s.scanPrivacy} />
          <span style={{ color: MyColor.Black50 }}>与</span>
          <TermLink text="《VelloraAPP平台服务协议（EULA）》" onTap={s.scanTerm} />
        </div>
      </div>
    </MyPage>
  );
}
