// Test support for the account screens: a signed-in player on a fresh web platform, and a
// native side that answers QQ and Apple sign-ins as given.
import { Global } from '../Util/Global';
import { WebPlatform } from '../platform/web';
import { setPlatform, type AppleCredential, type OsName } from '../platform';
import { recordToasts } from './screen';

/** Player 7 logged in on a fresh web platform with empty storage; returns the toasts shown from now on. */
export function signedIn(): string[] {
  localStorage.clear();
  setPlatform(new WebPlatform());
  Global.token = 'token-1';
  Global.userData = { userId: 7, username: '' };
  return recordToasts();
}

/** The web platform with a native side answering as given. */
export function platformWith(opts: { os?: OsName; qq?: () => Promise<unknown>; apple?: () => Promise<AppleCredential> }): WebPlatform {
  const p = new WebPlatform();
  if (opts.os) Object.defineProperty(p, 'os', { value: opts.os });
  if (opts.qq) p.invokeNative = async () => opts.qq!();
  if (opts.apple) p.appleSignIn = opts.apple;
  setPlatform(p);
  return p;
}

/** An Apple credential with these fields over a complete one. */
export const appleCredential = (c: Partial<AppleCredential> = {}): AppleCredential => ({
  userIdentifier: 'apple-1',
  givenName: null,
  familyName: null,
  identityToken: 'jwt',
  ...c,
});
