/*
 * Shows members their notices and marks them read, one by one or all at once, and serves the
 * published notice to everyone. The personal routes work with the notices service; the public one
 * reads from the info service, which the admin routes also write to.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { text } from '../http/fields.js';
import { id, pageFields } from './fields.js';

export default async function noticeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { info, notices } = ctx.services;

  route(app, ctx, { method: 'POST', url: '/api/notice/getNewNoticeNumber', auth: 'user' }, async ({ viewer }) =>
    notices.unreadCounts(viewer.user.id),
  );

  // The type is read as text and held to a single 1 or 2, so Number always yields one of those and
  // never NaN. A value such as "3" or "12" is refused.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/notice/getNotice', auth: 'user', fields: { ...pageFields, type: text({ pattern: /^[12]$/, trim: true, msg: '通知类型有误' }) } },
    async ({ viewer, input }) => notices.page(viewer.user.id, Number(input.type), input.page, input.limit),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/notice/readNotice', auth: 'user', fields: { noticeId: id('通知编号有误') } },
    async ({ viewer, input }) => {
      await notices.read(viewer.user, input.noticeId);
    },
  );

  // Needs no fields, because the member's id alone decides whose notices are marked.
  route(app, ctx, { method: 'POST', url: '/api/notice/readAllNotice', auth: 'user' }, async ({ viewer }) => {
    await notices.readAll(viewer.user.id);
  });

  route(app, ctx, { method: 'GET', url: '/api/notice/getIosPublish', auth: 'public' }, async () => info.published());
}
