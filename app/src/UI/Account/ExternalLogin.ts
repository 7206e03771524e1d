import { MyDialog } from '../../Widget/MyDialog';
import { isPlatformError, platform, type AppleCredential } from '../../platform';

/** Shown when the device has no QQ sign-in (no native side, as in a browser). */
export const QQ_UNAVAILABLE = '当前设备不支持QQ登录';
/** Shown when the QQ sign-in failed without saying why. */
export const QQ_FAILED = 'QQ登录失败';

/** A binding speaks of binding: every "登录" of a sign-in message becomes "绑定". */
export function bindMsg(msg: string): string {
  return msg.split('登录').join('绑定');
}

/** The QQ login result as the native side gives it (read by key). */
export type QQResult = Record<string, unknown>;

export type QQOutcome = { ok: true; result: QQResult } | { ok: false; msg: string | null };

/** The QQ account id, passed on as the native side gave it. */
export function qqIdOf(result: QQResult): string | number {
  const id = result['qqId'];
  return typeof id === 'number' ? id : id == null ? '' : String(id);
}

/** The proof the server checks the QQ login with. */
export function qqAccessTokenOf(result: QQResult): string {
  const t = result['accessToken'];
  return t == null ? '' : String(t);
}

/**
 * Asks the native side for a QQ login, with the loading overlay while it runs
 * (dismissed however the call ends). Success only when `status` is the text
 * "true"; otherwise the message to show (null: show nothing, the user backed out).
 */
export async function qqSignIn(): Promise<QQOutcome> {
  MyDialog.showLoading();
  let answer: unknown;
  try {
    answer = await platform.invokeNative('QQUtil', 'login');
  } catch (e) {
    MyDialog.dismissLoading();
    if (isPlatformError(e)) {
      if (e.code === 'unsupported') return { ok: false, msg: QQ_UNAVAILABLE };
      if (e.code === 'cancelled') return { ok: false, msg: null };
    }
    console.warn('QQUtil.login failed', e);
    return { ok: false, msg: QQ_FAILED };
  }
  MyDialog.dismissLoading();
  const result: QQResult = answer !== null && typeof answer === 'object' ? (answer as QQResult) : {};
  if (result['status'] === 'true') return { ok: true, result };
  const msg = result['msg'] == null ? '' : String(result['msg']);
  return { ok: false, msg: msg === '' ? QQ_FAILED : msg };
}

/** An Apple ID credential, or null when the sign-in was cancelled, failed or is not available. */
export async function appleSignIn(): Promise<AppleCredential | null> {
  try {
    return await platform.appleSignIn();
  } catch (e) {
    console.warn('Apple sign-in ended without a credential', e);
    return null;
  }
}

/** The nickname of an Apple credential: given name then family name, no space between. */
export function appleNick(cred: Pick<AppleCredential, 'givenName' | 'familyName'>): string {
  return (cred.givenName ?? '') + (cred.familyName ?? '');
}
