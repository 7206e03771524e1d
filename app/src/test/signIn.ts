// Test support: the web platform with a native side that answers QQ and Apple sign-ins as given.
import { WebPlatform } from '../platform/web';
import { setPlatform, type AppleCredential, type OsName } from '../platform';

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
