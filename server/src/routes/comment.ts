/*
 * Registers the two comment endpoints, one to read a score's comments and one to add to them.
 * Reading is public and adding needs a signed-in user; both leave the work to the comments
 * service.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { optInt, text } from '../http/fields.js';
import { CommentMsgs } from '../services/comments.js';
import { ID_MAX, id, musicIdField } from './fields.js';

export default async function commentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const comments = ctx.services.comments;

  // An anonymous reader is passed on as null.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/comment/getComment', auth: 'public', fields: { musicId: musicIdField }, remember: true },
    async ({ viewer, input }) => comments.list(viewer?.user ?? null, input.musicId),
  );

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/comment/addComment',
      auth: 'user',
      fields: {
        mId: id('乐谱编号有误'),
        comment: text({ msg: CommentMsgs.empty, playerText: { msg: CommentMsgs.chars, lines: true } }),
        replyUserId: optInt({ min: 1, max: ID_MAX, msg: '回复的用户有误' }),
      },
      quotas: ['comments'],
    },
    async ({ viewer, input }) => {
      // The author comes from the session, not from a request field. replyUserId is undefined when
      // the request names nobody to reply to.
      await comments.add(viewer.user, input.mId, input.comment, input.replyUserId);
    },
  );
}
