/*
 * Registers the /api/music endpoints on the Fastify app: three public reads, and add, edit and
 * delete for signed-in users. A handler gets the viewer and the input described by its fields, and
 * hands both to the forum service, which does the work. Public handlers pass null when nobody is
 * signed in, so the service must accept a missing user. Adding a score also goes through
 * withQuota, which counts the use before the service runs.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route, TEXT_FORM_BYTES } from '../http/route.js';
import { list, optText, text } from '../http/fields.js';
import { id, musicIdField, pageFields } from './fields.js';
import { ForumMsgs } from '../services/forum.js';
import { NOTATION_MAX_CHARS, NotationMsgs } from '../services/notation.js';
import { withQuota } from '../security/quotas.js';

/**
 * A shared score's form: the largest notation it may carry (every character up to three bytes in
 * UTF-8) and a text form's room for the title, the picture paths and the part headers.
 */
const SHARE_FORM_BYTES = NOTATION_MAX_CHARS * 3 + TEXT_FORM_BYTES;

/** A title is a few lines: the song, then its source. */
const title = text({ msg: ForumMsgs.emptyTitle, playerText: { msg: ForumMsgs.titleChars, lines: true } });

export default async function musicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const forum = ctx.services.forum;

  // A search without a key is passed on as the empty string, so the service gets a string in
  // either case. The whole input goes along as the third argument because it carries the page
  // fields.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music/getMusic', auth: 'public', fields: { ...pageFields, key: optText({ msg: '搜索内容有误' }) }, remember: true },
    async ({ viewer, input }) => forum.list(viewer?.user ?? null, input.key ?? '', input),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music/getMusicById', auth: 'public', fields: { ...pageFields, userId: id('用户编号有误') }, remember: true },
    async ({ viewer, input }) => forum.listOfUser(viewer?.user ?? null, input.userId, input),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music/getMusicData', auth: 'public', fields: { musicId: musicIdField }, remember: true },
    async ({ viewer, input }) => forum.one(viewer?.user ?? null, input.musicId),
  );

  // withQuota counts one use of scores before forum.add runs and gives it back if the add throws.
  // With scoresPerDay at 10, the eleventh add in a window brings the total to 11, so the count is
  // refunded, the request is refused and forum.add isn't called.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/music/addMusicNew',
      auth: 'user',
      fields: {
        images: list({ maxLength: 300, msg: ForumMsgs.foreignImages }),
        name: title,
        notation: optText({ msg: NotationMsgs.bad }),
      },
      maxBytes: SHARE_FORM_BYTES,
      quotas: ['scores'],
    },
    async ({ viewer, input }) => ({
      id: await withQuota(ctx.database, ctx.config.quotas, viewer.user.id, { scores: 1 }, () =>
        forum.add(viewer.user, input.name, input.images, input.notation),
      ),
    }),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music/editMusic', auth: 'user', fields: { id: musicIdField, name: title } },
    async ({ viewer, input }) => {
      // Awaited without a return, so a failure still rejects the handler while the service's
      // result stays out of it.
      await forum.rename(viewer.user, input.id, input.name);
    },
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music/delMusic', auth: 'user', fields: { musicId: musicIdField } },
    async ({ viewer, input }) => {
      await forum.remove(viewer.user, input.musicId);
    },
  );
}
