/*
 * Runs the account server against a fake QQ endpoint and a fake Apple key set on loopback, and
 * checks sign-in, account binding and the refusals of both. The fake provider starts first,
 * because its URL goes into the server's environment. A QQ case registers a token with its reply
 * before calling the API, while an Apple case signs a token with the generated key whose public
 * half the provider publishes. The provider, server and database are shared by the cases, so the
 * ids differ wherever an account gets created. The last group starts two more servers, one without
 * provider settings and one whose provider URLs cannot be reached.
 */
import http from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, startServer, type TestServer } from './helpers.js';
import { clockPerTest } from './accountSupport.js';

// QQ and Apple sign-in against provider endpoints served by the test on loopback: a QQ "me"
// endpoint that knows a few access tokens, and a JWKS with keys generated here.

const QQ_APP = '101888';
const APPLE_APPS = ['com.vellora.app', 'com.vellora.web'];

/**
 * State of the fake provider that the tests read and change while it is running. The request
 * handler looks at it on each request, so a token added to `qqTokens` works at once.
 */
interface Provider {
  url: string;
  /**
   * Grows for the whole run and is not reset between tests, so compare it with an earlier reading
   * rather than with a fixed number.
   */
  jwksHits: number;
  /** access token → the "me" reply body */
  qqTokens: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Assigned in `beforeAll`, so these are undefined while the `describe` bodies and `it.each` tables
 * are being evaluated.
 */
let provider: Provider;
let server: TestServer;
let anon: Client;
/**
 * Source of the issue and expiry times in Apple tokens. Moving it forward also ages them for the
 * server, which the expiry test relies on.
 */
const time = clockPerTest();
let appleKey: CryptoKey;
let strangerKey: CryptoKey;

async function startProvider(jwk: JWK): Promise<Provider> {
  // The cast covers an object that still lacks `url` and `close`. The handler needs `p` for its
  // counter and tokens, while the URL is known only after listening, so both are filled in before
  // the function returns.
  const p = { jwksHits: 0, qqTokens: new Map<string, string>() } as Provider;
  const srv = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/jwks') {
      p.jwksHits++;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    } else if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token') ?? '';
      res.setHeader('content-type', 'text/plain');
      // A token missing from the map gets an error object with no `openid`, still under HTTP 200.
      // Refusal therefore has to come from reading the body, not the status.
      res.end(p.qqTokens.get(token) ?? JSON.stringify({ error: 100016, error_description: 'access token check failed' }));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // listen callback has run.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const addr = srv.address();
  p.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  p.close = () => new Promise<void>((r) => srv.close(() => r()));
  return p;
}

/** An identity token the way Apple signs one; `change` overrides claims or the key. */
async function appleToken(sub: string, change: { iss?: string; aud?: string; expIn?: number; key?: CryptoKey; kid?: string } = {}): Promise<string> {
  // JWT times are whole seconds while the clock counts milliseconds. With the default `expIn` of
  // 600 the token lasts ten minutes, and -1 gives one that expired a second before it was issued.
  const now = Math.floor(time.now / 1000);
  return new SignJWT({ email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: change.kid ?? 'apple-1' })
    .setIssuer(change.iss ?? 'https://appleid.apple.com')
    .setAudience(change.aud ?? APPLE_APPS[0])
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + (change.expIn ?? 600))
    .sign(change.key ?? appleKey);
}

/**
 * Builds the reply for a token that is valid for `openid`. Passing another `clientId` gives a
 * token issued to a different app.
 */
const qqReply = (openid: string, clientId = QQ_APP) => JSON.stringify({ client_id: clientId, openid });

beforeAll(async () => {
  const apple = await generateKeyPair('RS256', { extractable: true });
  appleKey = apple.privateKey;
  // This public key is never published, so a signature made with it cannot be verified through the
  // key set.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The `kid` must equal the default in `appleToken`, since that is how a verifier picks the key
  // out of the set.
  const jwk = { ...(await exportJWK(apple.publicKey)), kid: 'apple-1', alg: 'RS256', use: 'sig' };
  provider = await startProvider(jwk);
  server = await startServer({
    env: { QQ_APP_ID: QQ_APP, QQ_ME_URL: `${provider.url}/me`, APPLE_CLIENT_IDS: APPLE_APPS.join(','), APPLE_JWKS_URL: `${provider.url}/jwks` },
  });
  anon = new Client(server.url);
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

/**
 * A function rather than a constant, because `server` does not exist until `beforeAll` has run.
 */
const db = () => server.app.ctx.database.db;

describe('QQ sign-in', () => {
  it('creates the account on the first verified sign-in and finds it afterwards', async () => {
    provider.qqTokens.set('tok-a', qqReply('OPENID_A'));
    // The nickname has spaces around it and 22 characters inside. The reply is expected to hold
    // the first 20, without the spaces and the final 称啊.
    const first = await anon.post('/api/account/qqlogin', { qqId: 'OPENID_A', nick: '  QQ上的一个很长很长很长很长很长很长的昵称啊  ', avatar: 'https://thirdqq.qlogo.cn/g?b=oidb&k=1', accessToken: 'tok-a' });
    expect(first.code, first.msg).toBe('200');
    expect(first.data).toMatchObject({ token: expect.any(String), qqId: 'OPENID_A', appleId: '', username: '', nick: 'QQ上的一个很长很长很长很长很长很长的昵', avatar: 'https://thirdqq.qlogo.cn/g?b=oidb&k=1' });
    // Renaming between the two sign-ins shows that the second one keeps the stored name instead of
    // taking the nickname QQ sends.
    await new Client(server.url, first.data.token).post('/api/user/setUserData', { nick: '改过的名字', intro: '', avatar: '' });
    const again = await anon.post('/api/account/qqlogin', { qqId: 'OPENID_A', nick: 'QQ昵称', avatar: '', accessToken: 'tok-a' });
    expect(again.data).toMatchObject({ userId: first.data.userId, nick: '改过的名字' });
    expect(again.data.token).not.toBe(first.data.token);
  });

  it('drops the control characters and direction overrides of a QQ nickname instead of refusing it', async () => {
    provider.qqTokens.set('tok-ctl', qqReply('OPENID_CTL'));
    const r = await anon.post('/api/account/qqlogin', { qqId: 'OPENID_CTL', nick: '\u202e坏\u0085人\u2066\u009b31m\u0001', avatar: '', accessToken: 'tok-ctl' });
    expect(r.data).toMatchObject({ nick: '坏人31m' });
    provider.qqTokens.set('tok-ctl2', qqReply('OPENID_CTL2'));
    // Nothing is left of this nickname after the removal, so the default name takes its place.
    expect((await anon.post('/api/account/qqlogin', { qqId: 'OPENID_CTL2', nick: '\u202e\u0085', avatar: '', accessToken: 'tok-ctl2' })).data).toMatchObject({ nick: 'QQ用户' });
  });

  it('reads the older callback( … ) form of the reply', async () => {
    // The JSON is wrapped in a function call with spaces, a semicolon and a newline, all of which
    // must be stripped before parsing.
    provider.qqTokens.set('tok-cb', `callback( ${qqReply('OPENID_CB')} );\n`);
    // Also covers an empty nickname, which gets the default, and an avatar that is not a web
    // address, which is stored as an empty string.
    expect((await anon.post('/api/account/qqlogin', { qqId: 'OPENID_CB', nick: '', avatar: 'javascript:alert(1)', accessToken: 'tok-cb' })).data).toMatchObject({ nick: 'QQ用户', avatar: '' });
  });

  // Each row claims OPENID_B. The first two tokens are known to the provider but have the wrong
  // `openid` or `client_id`; the last two have no reply to register.
  it.each([
    ['a token of another QQ account', 'tok-other', qqReply('SOMEONE_ELSE')],
    ['a token issued to another app', 'tok-app', qqReply('OPENID_B', '999999')],
    ['a token QQ does not know', 'tok-unknown', undefined],
    ['no token at all', undefined, undefined],
  ])('refuses %s and creates nothing', async (_name, token, reply) => {
    if (token && reply) provider.qqTokens.set(token, reply);
    const r = await anon.post('/api/account/qqlogin', { qqId: 'OPENID_B', nick: '冒名', avatar: '', accessToken: token });
    expect(r).toMatchObject({ code: '403', msg: 'QQ账号验证失败，请重新登录QQ' });
    // The reply alone would not show a row inserted before the check failed, so the table is
    // queried too.
    expect(await db().selectFrom('users').select('id').where('qq_id', '=', 'OPENID_B').execute()).toEqual([]);
  });
});

describe('Apple sign-in', () => {
  it('creates the account on the first verified sign-in, for any configured client id', async () => {
    const first = await anon.post('/api/account/applelogin', { appleId: '001234.abcd.0001', nick: '', identityToken: await appleToken('001234.abcd.0001') });
    expect(first.code, first.msg).toBe('200');
    expect(first.data).toMatchObject({ appleId: '001234.abcd.0001', qqId: '', nick: 'Apple用户' });
    // The second token names the other configured client id as its audience, yet must lead to the
    // same user. The nickname sent this time is ignored because the account already exists.
    const again = await anon.post('/api/account/applelogin', { appleId: '001234.abcd.0001', nick: '张三', identityToken: await appleToken('001234.abcd.0001', { aud: APPLE_APPS[1] }) });
    expect(again.data).toMatchObject({ userId: first.data.userId, nick: 'Apple用户' });
  });

  // The rows are evaluated before `beforeAll` creates the keys, so a foreign key is written as the
  // word `stranger` and swapped for the real one inside the test. With kid `apple-1` a published
  // key is found but the signature does not match; with `nope` no key is found.
  it.each([
    ['a token for another Apple ID', { sub: 'someone.else' }],
    ['a token for another app', { aud: 'com.other.app' }],
    ['a token not issued by Apple', { iss: 'https://evil.example' }],
    ['an expired token', { expIn: -1 }],
    ['a token signed with a key Apple did not publish', { key: 'stranger', kid: 'apple-1' }],
    ['a token whose key id is unknown', { key: 'stranger', kid: 'nope' }],
    ['a token that is not a JWT', { raw: 'not.a.jwt' }],
    ['an unsigned token', { raw: 'UNSIGNED' }],
    ['no token', { raw: '' }],
  ])('refuses %s', async (_name, change: { sub?: string; aud?: string; iss?: string; expIn?: number; key?: string; kid?: string; raw?: string }) => {
    const appleId = '009999.refused.0001';
    let token: string | undefined;
    if (change.raw === 'UNSIGNED') {
      // Every claim here is valid and the part after the last dot is empty, so the missing
      // signature is the only reason left to refuse it.
      const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      token = `${enc({ alg: 'none' })}.${enc({ iss: 'https://appleid.apple.com', aud: APPLE_APPS[0], sub: appleId, exp: Math.floor(time.now / 1000) + 600 })}.`;
    } else if (change.raw !== undefined) token = change.raw || undefined;
    else token = await appleToken(change.sub ?? appleId, { ...change, key: change.key === 'stranger' ? strangerKey : undefined });
    const r = await anon.post('/api/account/applelogin', { appleId, nick: 'x', identityToken: token });
    expect(r).toMatchObject({ code: '403', msg: 'Apple账号验证失败，请重新登录Apple ID' });
    expect(await db().selectFrom('users').select('id').where('apple_id', '=', appleId).execute()).toEqual([]);
  });

  it('checks expiry against the server clock', async () => {
    const token = await appleToken('001234.late.0001', { expIn: 60 });
    // The token is signed before the clock moves. It expires 60 seconds after issue and the clock
    // goes 61 seconds ahead, so it is just past its end.
    time.advance(61_000);
    expect((await anon.post('/api/account/applelogin', { appleId: '001234.late.0001', nick: '', identityToken: token })).code).toBe('403');
  });

  it('keeps the published keys cached', async () => {
    const before = provider.jwksHits;
    for (let i = 0; i < 3; i++) {
      const id = `00777.cache.${i}`;
      expect((await anon.post('/api/account/applelogin', { appleId: id, nick: '', identityToken: await appleToken(id) })).code).toBe('200');
    }
    // Three sign-ins may cost one fetch at most. It is none if an earlier test filled the cache,
    // and one if this test runs alone.
    expect(provider.jwksHits - before).toBeLessThanOrEqual(1);
  });
});

describe('binding QQ and Apple', () => {
  it('binds a verified QQ account, which then signs in to the same account', async () => {
    const me = await createUser(server);
    provider.qqTokens.set('tok-bind', qqReply('OPENID_BIND'));
    expect(await me.client.post('/api/user/bindQQ', { qqId: 'OPENID_BIND', accessToken: 'tok-bind' })).toMatchObject({ code: '200' });
    expect((await me.client.get('/api/user/getUserData')).data).toMatchObject({ qqId: 'OPENID_BIND' });
    // Binding the same QQ account again to the same user succeeds rather than counting as a
    // conflict.
    expect((await me.client.post('/api/user/bindQQ', { qqId: 'OPENID_BIND', accessToken: 'tok-bind' })).code).toBe('200');
    expect((await anon.post('/api/account/qqlogin', { qqId: 'OPENID_BIND', nick: 'x', avatar: '', accessToken: 'tok-bind' })).data).toMatchObject({ userId: me.id });
  });

  it('binds a verified Apple ID', async () => {
    const me = await createUser(server);
    expect(await me.client.post('/api/user/bindApple', { appleId: '001234.bind.0001', identityToken: await appleToken('001234.bind.0001') })).toMatchObject({ code: '200' });
    expect((await anon.post('/api/account/applelogin', { appleId: '001234.bind.0001', nick: '', identityToken: await appleToken('001234.bind.0001') })).data).toMatchObject({ userId: me.id });
  });

  it.each([
    ['a QQ account bound to someone else', 'qq', 'taken', '409', '该QQ已绑定其它账号'],
    ['a second QQ account', 'qq', 'second', '409', '该账号已绑定其它QQ'],
    ['a QQ account without proof', 'qq', 'unproven', '403', 'QQ账号验证失败，请重新登录QQ'],
    ['an Apple ID bound to someone else', 'apple', 'taken', '409', '该Apple账号已绑定其它账号'],
    ['a second Apple ID', 'apple', 'second', '409', '该账号已绑定其它Apple账号'],
    ['an Apple ID without proof', 'apple', 'unproven', '403', 'Apple账号验证失败，请重新登录Apple ID'],
  ])('refuses %s', async (_name, kind, situation, code, msg) => {
    const me = await createUser(server);
    const other = await createUser(server);
    // Contains the new user's id, so rows never compete for the same provider account. For user 7
    // the first row uses `qq-taken-7`.
    const id = `${kind}-${situation}-${me.id}`;
    const column = kind === 'qq' ? 'qq_id' : 'apple_id';
    // The conflicts are written straight to the table: `taken` gives the id to the other user,
    // `second` gives this user a different one beforehand.
    if (situation === 'taken') await db().updateTable('users').set({ [column]: id }).where('id', '=', other.id).execute();
    if (situation === 'second') await db().updateTable('users').set({ [column]: `first-${me.id}` }).where('id', '=', me.id).execute();
    // Registered for the `unproven` row as well, where the request leaves the token out, so that
    // refusal is due to the missing proof alone.
    provider.qqTokens.set(`tok-${id}`, qqReply(id));
    const r =
      kind === 'qq'
        ? await me.client.post('/api/user/bindQQ', { qqId: id, accessToken: situation === 'unproven' ? undefined : `tok-${id}` })
        : await me.client.post('/api/user/bindApple', { appleId: id, identityToken: situation === 'unproven' ? undefined : await appleToken(id) });
    expect(r).toMatchObject({ code, msg });
    const row = await db().selectFrom('users').select(['qq_id', 'apple_id']).where('id', '=', me.id).executeTakeFirstOrThrow();
    // A refused binding must leave the column as it was: the first id for `second`, otherwise
    // null.
    expect(row[column]).toBe(situation === 'second' ? `first-${me.id}` : null);
  });
});

describe('providers not configured or not answering', () => {
  let bare: TestServer;
  let down: TestServer;
  beforeAll(async () => {
    bare = await startServer();
    // Relies on nothing listening on loopback port 1, so that connections to both providers fail.
    down = await startServer({ env: { QQ_APP_ID: QQ_APP, QQ_ME_URL: 'http://127.0.0.1:1/me', APPLE_CLIENT_IDS: APPLE_APPS[0], APPLE_JWKS_URL: 'http://127.0.0.1:1/jwks' } });
  });
  afterAll(async () => {
    await bare.close();
    await down.close();
  });

  it('refuses QQ and Apple sign-in and binding when they are not configured', async () => {
    const c = new Client(bare.url);
    const me = await createUser(bare);
    expect(await c.post('/api/account/qqlogin', { qqId: 'x', nick: 'n', avatar: '', accessToken: 't' })).toMatchObject({ code: '403', msg: 'QQ登录暂未开放' });
    expect(await me.client.post('/api/user/bindQQ', { qqId: 'x', accessToken: 't' })).toMatchObject({ code: '403', msg: 'QQ登录暂未开放' });
    expect(await c.post('/api/account/applelogin', { appleId: 'x', nick: 'n', identityToken: 't' })).toMatchObject({ code: '403', msg: 'Apple登录暂未开放' });
    expect(await me.client.post('/api/user/bindApple', { appleId: 'x', identityToken: 't' })).toMatchObject({ code: '403', msg: 'Apple登录暂未开放' });
  });

  it('says the provider is unavailable when it cannot be reached', async () => {
    const c = new Client(down.url);
    expect(await c.post('/api/account/qqlogin', { qqId: 'x', nick: 'n', avatar: '', accessToken: 't' })).toMatchObject({ code: '500', msg: 'QQ登录暂时不可用，请稍后再试' });
    // The token is properly signed, which leaves the unreachable key set as the cause of the 500.
    expect(await c.post('/api/account/applelogin', { appleId: 'x', nick: 'n', identityToken: await appleToken('x') })).toMatchObject({ code: '500', msg: 'Apple登录暂时不可用，请稍后再试' });
  });
});
