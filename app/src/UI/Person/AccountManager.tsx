/*
 * Shows how the account can sign in as a column of menu rows, and starts the action behind each
 * row that still has one. The bound flags are read from Global.userData in initState; they decide
 * which row is drawn and whether a tap does anything. A QQ or Apple binding runs the external
 * sign-in first, then sends the identifier to the server, and only the success callback stores it
 * in Global.userData and flips the flag. Deleting the account and ending all sessions both ask for
 * confirmation, call the server, and log out on this device only after it agrees.
 */
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { MyPage } from '../../Widget/MyPage';
import { platform } from '../../platform';
import { BindEmail } from '../Account/BindEmail';
import { ChangePsw } from '../Account/ChangePsw';
import { appleSignIn, bindMsg, qqAccessTokenOf, qqIdOf, qqSignIn } from '../Account/ExternalLogin';
import { ItemMenu, ROW_TEXT } from '../../Widget/ItemMenu';
import { pressOnKey } from '../../Widget/MyButton';

/** A profile member as text ("" when absent). */
function memberText(key: string): string {
  // The loose comparison catches null and undefined alike. Other values become text, so a numeric
  // 0 gives "0" and counts as present in the checks below.
  const v = Global.userData[key];
  return v == null ? '' : String(v);
}

export class _AccountManagerState extends ScreenState {
  emailBound = false;
  qqBound = false;
  appleBound = false;

  override initState(): void {
    // A binding counts as present when its member is non-empty text; the username member stands
    // for the email.
    this.emailBound = memberText('username') !== '';
    this.qqBound = memberText('qqId') !== '';
    this.appleBound = memberText('appleId') !== '';
  }

  /**
   * Decides which external binding is offered: Apple on iOS, QQ everywhere else, so the screen
   * shows one of the two and not both.
   */
  get isIOS(): boolean {
    return platform.os === 'ios';
  }

  toBindEmail = (): void => {
    // The bound row is drawn without onTap, so this guard only matters when the handler is called
    // some other way. The QQ and Apple handlers keep the same rule.
    if (this.emailBound) return;
    PageUtil.open(this.context, <BindEmail />);
  };

  toBindQQ = (): void => {
    if (this.qqBound) return;
    // The promise is dropped on purpose: a tap handler returns nothing, and qqBind reports its
    // outcome itself through toasts and setState.
    void this.qqBind();
  };

  toBindApple = (): void => {
    if (this.appleBound) return;
    void this.appleBind();
  };

  async qqBind(): Promise<void> {
    const outcome = await qqSignIn();
    if (!outcome.ok) {
      // A null message ends the attempt without a toast; other messages are turned into display
      // text by bindMsg.
      if (outcome.msg !== null) MyDialog.showToast(bindMsg(outcome.msg));
      return;
    }
    // Kept in a constant so that the success callback stores exactly the id that was sent.
    const qqId = qqIdOf(outcome.result);
    Api.user.bindQQ(
      new HttpGo(this.context),
      { qqId, accessToken: qqAccessTokenOf(outcome.result) },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('绑定成功');
        // The shared profile is updated as well as the flag: the flag redraws this screen, while
        // the profile lets initState find the binding when the screen is opened again.
        Global.userData['qqId'] = qqId;
        this.setState(() => {
          this.qqBound = true;
        });
      },
    );
  }

  async appleBind(): Promise<void> {
    const cred = await appleSignIn();
    // No credential, or one with an empty user identifier, ends the attempt silently before any
    // request.
    if (!cred || !cred.userIdentifier) return;
    const appleId = cred.userIdentifier;
    Api.user.bindApple(
      new HttpGo(this.context),
      { appleId, identityToken: cred.identityToken ?? '' },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('绑定成功');
        Global.userData['appleId'] = appleId;
        this.setState(() => {
          this.appleBound = true;
        });
      },
    );
  }

  changePsw = (): void => {
    PageUtil.open(this.context, <ChangePsw />);
  };

  deleteAccount = (): void => {
    MyDialog.showBtn2Dialog(
      '账号注销后，该账号的资料都将被删除，确认要注销吗？',
      '取消',
      () => {},
      '确认',
      () => {
        // One HttpGo serves the request and then the logout. LogOut sits in the success callback,
        // so a refused deletion shows the server's message and leaves the user logged in.
        const http = new HttpGo(this.context);
        Api.user.delete(
          http,
          (_code, msg) => MyDialog.showToast(msg),
          () => {
            MyDialog.showToast('账号已注销');
            http.LogOut();
          },
        );
      },
    );
  };

  /**
   * Ends every session of the account at the server — other phones, browsers, a copied token —
   * and then this one on the device as well, as a logout does. A failed call changes nothing.
   */
  logoutAll = (): void => {
    MyDialog.showBtn2Dialog(
      '所有设备（包括本机）都将退出登录，确认吗？',
      '取消',
      () => {},
      '确认',
      () => {
        const http = new HttpGo(this.context);
        Api.user.logoutAll(
          http,
          (_code, msg) => MyDialog.showToast(msg),
          () => {
            MyDialog.showToast('已退出所有设备');
            http.LogOut();
          },
        );
      },
    );
  };
}

/** A row that is done: grey, no arrow, no action. */
function doneRow(icon: string, text: string): ReactNode {
  // Passes no onTap, which is what leaves the row without an action.
  return <ItemMenu icon={icon} text={text} color={MyColor.A0} arrow={false} />;
}

/** The control below the rows: an outlined box, apart from the menu. */
const logoutAllStyle: CSSProperties = {
  margin: '32px 0 16px',
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: `1px solid ${MyColor.DD}`,
  borderRadius: 10,
  color: ROW_TEXT,
  fontSize: 15,
  cursor: 'pointer',
  userSelect: 'none',
};

/** How the account can sign in, and the ways still to add. */
export function AccountManager() {
  const s = useScreenState(_AccountManagerState, {});
  // There are five rows in every state: id, email, one external binding, password, deletion. On
  // iOS with no Apple binding, for example, the third is the tappable Apple row, whatever qqBound
  // says.
  const rows: ReactNode[] = [
    doneRow('ic_account_user.png', '用户ID:' + memberText('userId')),
    s.emailBound ? (
      doneRow('ic_account_email.png', 'Email:' + memberText('username'))
    ) : (
      <ItemMenu icon="ic_account_email.png" text="点击绑定Email" onTap={s.toBindEmail} />
    ),
    s.isIOS ? (
      s.appleBound ? (
        doneRow('ic_account_apple.png', '已绑定Apple账号')
      ) : (
        <ItemMenu icon="ic_account_apple.png" text="点击绑定AppleID" onTap={s.toBindApple} />
      )
    ) : s.qqBound ? (
      doneRow('ic_account_qq.png', '已绑定QQ账号')
    ) : (
      <ItemMenu icon="ic_account_qq.png" text="点击绑定QQ" onTap={s.toBindQQ} />
    ),
    <ItemMenu icon="ic_account_psw.png" text="修改密码" onTap={s.changePsw} />,
    <ItemMenu icon="ic_del_account.png" text="注销账号" color={ROW_TEXT} arrow={false} onTap={s.deleteAccount} />,
  ];
  // The array index can serve as key because the number and order of rows never change. The
  // hairline is drawn before each row but the first, giving four lines for five rows.
  return (
    <MyPage title="账号管理">
      <div style={{ padding: '0 16px', overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        <div data-testid="account-rows">
          {rows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <div style={{ height: 0.5, background: MyColor.EE }} />}
              {row}
            </Fragment>
          ))}
        </div>
        <div
          role="button"
          tabIndex={0}
          data-testid="account-logout-all"
          style={logoutAllStyle}
          onClick={s.logoutAll}
          onKeyDown={pressOnKey(s.logoutAll)}
        >
          退出所有设备
        </div>
      </div>
    </MyPage>
  );
}
