import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../config.js';
import { ApiError, Codes, forbidden } from '../services/refusals.js';
import { clock } from './clock.js';

/**
 * External sign-in, verified with the provider: the client's word about who it is never counts.
 *  - QQ: the app's access token is sent to the configured "me" endpoint, which names the app the
 *    token was issued to (client_id, must be ours) and the account (openid, must be the qqId sent).
 *  - Apple: the identity token is a JWT signed by Apple; its signature is checked against Apple's
 *    published keys (fetched from APPLE_JWKS_URL and cached), then iss, aud (our client ids), exp,
 *    and that sub is the appleId sent.
 */

export const ProviderMsgs = {
  qqOff: 'QQ登录暂未开放',
  appleOff: 'Apple登录暂未开放',
  qqBad: 'QQ账号验证失败，请重新登录QQ',
  appleBad: 'Apple账号验证失败，请重新登录Apple ID',
  qqDown: 'QQ登录暂时不可用，请稍后再试',
  appleDown: 'Apple登录暂时不可用，请稍后再试',
} as const;

const APPLE_ISSUER = 'https://appleid.apple.com';
const TIMEOUT_MS = 5000;

export function qqConfigured(config: Config): boolean {
  return config.qqAppId !== '';
}

export function appleConfigured(config: Config): boolean {
  return config.appleClientIds.length > 0;
}

/** The "me" reply is JSON, or JSON wrapped as `callback( {...} );` by the older form of the API. */
function parseMeReply(body: string): Record<string, unknown> | null {
  const m = /^\s*callback\s*\(\s*([\s\S]*?)\s*\)\s*;?\s*$/.exec(body);
  try {
    const v: unknown = JSON.parse(m ? m[1] : body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Throws unless accessToken is a live QQ token of our app for the account qqId. */
export async function verifyQQ(config: Config, qqId: string, accessToken: string | undefined): Promise<void> {
  if (!qqConfigured(config)) throw forbidden(ProviderMsgs.qqOff);
  if (!accessToken || accessToken.length > 512) throw forbidden(ProviderMsgs.qqBad);
  const url = new URL(config.qqMeUrl);
  url.searchParams.set('access_token', accessToken);
  url.searchParams.set('fmt', 'json');
  let body: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    body = await res.text();
  } catch {
    throw new ApiError(Codes.internal, ProviderMsgs.qqDown);
  }
  const me = parseMeReply(body);
  if (!me) throw new ApiError(Codes.internal, ProviderMsgs.qqDown);
  if (me.client_id === undefined && me.openid === undefined) throw forbidden(ProviderMsgs.qqBad); // an error reply
  if (String(me.client_id) !== config.qqAppId || typeof me.openid !== 'string' || me.openid !== qqId) {
    throw forbidden(ProviderMsgs.qqBad);
  }
}

const keySets = new Map<string, JWTVerifyGetKey>();

function appleKeys(url: string): JWTVerifyGetKey {
  let keys = keySets.get(url);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(url), { timeoutDuration: TIMEOUT_MS, cacheMaxAge: 60 * 60_000 });
    keySets.set(url, keys);
  }
  return keys;
}

/** Throws unless identityToken is a valid Apple identity token for one of our apps and appleId. */
export async function verifyApple(config: Config, appleId: string, identityToken: string | undefined): Promise<void> {
  if (!appleConfigured(config)) throw forbidden(ProviderMsgs.appleOff);
  if (!identityToken || identityToken.length > 8192) throw forbidden(ProviderMsgs.appleBad);
  let sub: unknown;
  try {
    const { payload } = await jwtVerify(identityToken, appleKeys(config.appleJwksUrl), {
      issuer: APPLE_ISSUER,
      audience: config.appleClientIds,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(clock.now()),
    });
    sub = payload.sub;
  } catch (e) {
    // The key set could not be fetched: the provider, not the user, is at fault.
    const keysUnavailable =
      e instanceof errors.JWKSTimeout ||
      e instanceof errors.JWKSInvalid ||
      !(e instanceof errors.JOSEError) ||
      e.constructor === errors.JOSEError; // "Expected 200 OK from the JSON Web Key Set HTTP response"
    if (keysUnavailable) {
      throw new ApiError(Codes.internal, ProviderMsgs.appleDown);
    }
    throw forbidden(ProviderMsgs.appleBad);
  }
  if (typeof sub !== 'string' || sub !== appleId) throw forbidden(ProviderMsgs.appleBad);
}
