/*
 * Registers the /api/user endpoints: profile, password, email and QQ/Apple binding, logout,
 * account deletion, blocking and a public search by nick. Account changes go to the accounts
 * service and block lists to the blocks service, while the search queries the database directly.
 * The account comes from the signed-in viewer and not from the form, so a user acts only on their
 * own account.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { int, optText, text } from '../http/fields.js';
import { AccountMsgs } from '../services/accounts.js';
import { searchByNick } from '../db/users.js';
import { profileOf, userRecordOf } from '../services/profiles.js';
import { clock } from '../security/clock.js';

/**
 * The maximum of 1000 only bounds the form. The actual rule for a password, 8 to 64 letters,
 * digits or dots, is PASSWORD_PATTERN in the passwords module.
 */
const password = text({ max: 1000, msg: AccountMsgs.password });
/**
 * The upper bound is the largest signed 32-bit integer. Block and unblock share this field, so
 * they accept the same range.
 */
const blockUserId = int({ min: 1, max: 2_147_483_647, msg: '参数blockUserId有误' });
/**
 * Shared by the QQ and Apple bindings. The maximum equals the longest identity token verifyApple
 * accepts; verifyQQ stops at 512. Being optional, it can reach the service as undefined, which
 * both of those functions refuse.
 */
const proof = optText({ max: 8192 });

export default async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, blocks } = ctx.services;

  route(app, ctx, { method: 'GET', url: '/api/user/getUserData', auth: 'user' }, async ({ viewer }) => profileOf(viewer.user));

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/user/setUserData',
      auth: 'user',
      fields: { nick: text({ max: 1000, msg: AccountMsgs.nick }), intro: optText({ max: 1000, msg: AccountMsgs.intro, playerText: { msg: AccountMsgs.introChars, lines: true } }), avatar: optText({ max: 2000, msg: AccountMsgs.avatar }) },
    },
    async ({ viewer, input }) => {
      await accounts.setProfile(viewer, input);
    },
  );

  // The old password has a field of its own because it is refused with a different message than
  // the new one.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/user/setNewPsw', auth: 'user', fields: { password: text({ max: 1000, msg: AccountMsgs.oldPassword }), newPassword: password } },
    async ({ viewer, input }) => {
      await accounts.changePassword(viewer, input.password, input.newPassword);
    },
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/user/bindEmail', auth: 'user', fields: { username: text({ max: 1000, msg: AccountMsgs.email }), password, verCode: text({ max: 100, msg: AccountMsgs.codeWrong }) } },
    async ({ viewer, input }) => {
      await accounts.bindEmail(viewer, input);
    },
  );

  // The pattern refuses whitespace anywhere in the id, so "ab c" fails. The id is only the
  // client's claim, which is why the access token is passed along with it.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/user/bindQQ', auth: 'user', fields: { qqId: text({ min: 1, max: 128, pattern: /^\S+$/, msg: 'QQ账号有误' }), accessToken: proof } },
    async ({ viewer, input }) => {
      await accounts.bindExternal(viewer, 'qq', input.qqId, input.accessToken);
    },
  );

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/user/bindApple',
      auth: 'user',
      fields: { appleId: text({ min: 1, max: 255, pattern: /^\S+$/, msg: 'Apple账号有误' }), identityToken: proof },
      // room for an identity token of up to 8 KB
      maxBytes: 32 * 1024,
    },
    async ({ viewer, input }) => {
      await accounts.bindExternal(viewer, 'apple', input.appleId, input.identityToken);
    },
  );

  // Logout takes the whole viewer, not just the user id as deletion and blocking do.
  route(app, ctx, { method: 'POST', url: '/api/user/logout', auth: 'user' }, async ({ viewer }) => {
    await accounts.logout(viewer);
  });

  route(app, ctx, { method: 'POST', url: '/api/user/logoutAll', auth: 'user' }, async ({ viewer }) => {
    await accounts.logoutAll(viewer);
  });

  route(app, ctx, { method: 'POST', url: '/api/user/delete', auth: 'user' }, async ({ viewer }) => {
    await accounts.deleteAccount(viewer.user.id);
  });

  // The time comes from the shared clock object, so tests that replace clock.now also control the
  // time given to the block.
  route(app, ctx, { method: 'POST', url: '/api/user/block', auth: 'user', fields: { blockUserId } }, async ({ viewer, input }) => {
    await blocks.block(viewer.user.id, input.blockUserId, clock.now());
  });

  route(app, ctx, { method: 'POST', url: '/api/user/cancelBlock', auth: 'user', fields: { blockUserId } }, async ({ viewer, input }) => {
    await blocks.unblock(viewer.user.id, input.blockUserId);
  });

  route(app, ctx, { method: 'GET', url: '/api/user/blockList', auth: 'user' }, async ({ viewer }) => blocks.list(viewer.user.id));

  // Open to visitors, with pages counted from 1 and at most 50 users each. A missing key searches
  // with the empty string. Every row found passes through userRecordOf, which decides what a
  // stranger gets to see, so rows must not be returned directly.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/user/getUser',
      auth: 'public',
      fields: { page: int({ min: 1, max: 1_000_000, msg: '参数page有误' }), limit: int({ min: 1, max: 50, msg: '参数limit有误' }), key: optText({ trim: true, max: 100, msg: '搜索内容太长了' }) },
    },
    async ({ input }) => (await searchByNick(ctx.database, input.key ?? '', input.page, input.limit)).map(userRecordOf),
  );
}
