/*
 * Registers the public endpoints for signing in, asking for a code, registering and resetting a
 * password, and passes their inputs to the accounts service. No route here needs a session,
 * because these are the calls made before one exists. Rules used by several routes sit at module
 * level. The login handlers return the service's result as the reply, while the braced handlers
 * only await the service and reply without data.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { int, optText, text } from '../http/fields.js';
import { AccountMsgs } from '../services/accounts.js';

/**
 * Shared by the code, registration and reset routes, so an unacceptable name gets the same message
 * in all three.
 */
const username = text({ max: 1000, msg: AccountMsgs.email });
const password = text({ max: 1000, msg: AccountMsgs.password });
const verCode = text({ max: 100, msg: AccountMsgs.codeWrong });
/** External ids are passed on unchanged; they only need to be plausible. */
const externalId = (max: number, msg: string) => text({ min: 1, max, pattern: /^\S+$/, msg });
/**
 * Both external logins use this rule under their own field names, accessToken and identityToken.
 */
const proof = optText({ max: 8192 });
/** Room for a provider's proof (an identity token of up to 8 KB) beside the other fields. */
const EXTERNAL_FORM_BYTES = 32 * 1024;

export default async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts } = ctx.services;

  // Declares its own fields instead of the shared ones: both carry loginFailed, so the message
  // doesn't tell which of the two was refused.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/account/login', auth: 'public', fields: { username: text({ max: 1000, msg: AccountMsgs.loginFailed }), password: text({ max: 1000, msg: AccountMsgs.loginFailed }) } },
    async ({ req, input }) => accounts.login(input.username, input.password, req.ip),
  );

  // The form limit is 32,768 bytes, so a full proof of 8,192 one-byte characters still leaves
  // 24,576 for the id, nick and avatar.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/account/qqlogin',
      auth: 'public',
      fields: { qqId: externalId(128, 'QQ账号有误'), nick: optText({ max: 1000 }), avatar: optText({ max: 2000 }), accessToken: proof },
      maxBytes: EXTERNAL_FORM_BYTES,
    },
    async ({ input }) => accounts.externalLogin('qq', { externalId: input.qqId, proof: input.accessToken, nick: input.nick, avatar: input.avatar }),
  );

  // Ends in the same externalLogin call with 'apple' as provider. There is no avatar field, so
  // that member is simply absent.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/account/applelogin',
      auth: 'public',
      fields: { appleId: externalId(255, 'Apple账号有误'), nick: optText({ max: 1000 }), identityToken: proof },
      maxBytes: EXTERNAL_FORM_BYTES,
    },
    async ({ input }) => accounts.externalLogin('apple', { externalId: input.appleId, proof: input.identityToken, nick: input.nick }),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/account/getVerCode', auth: 'public', fields: { username, type: int({ msg: AccountMsgs.codeType }) } },
    async ({ req, viewer, input }) => {
      // The viewer goes along although the route is public, because a signed-in member may ask for
      // a code too; for others it is empty.
      await accounts.requestCode({ username: input.username, type: input.type, ip: req.ip, viewer });
    },
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/account/register', auth: 'public', fields: { username, password, nick: text({ max: 1000, msg: AccountMsgs.nick }), verCode } },
    async ({ input }) => {
      await accounts.register(input);
    },
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/account/resetPsw', auth: 'public', fields: { username, password, verCode } },
    async ({ input }) => {
      await accounts.resetPassword(input);
    },
  );
}
