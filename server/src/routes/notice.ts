import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { text } from '../http/fields.js';
import { notFound } from '../http/envelope.js';
import { findNoticeOwner, markAllRead, markRead } from '../db/notices.js';
import { noticePage, unreadCounts } from '../services/notifications.js';
import { mayReadNotice } from '../services/forumAccess.js';
import { SharedInfo } from '../services/sharedInfo.js';
import { id, pageFields } from './fields.js';

export default async function noticeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.database.db;
  const info = new SharedInfo(db, ctx.config.timeZone);

  route(app, ctx, { method: 'POST', url: '/api/notice/getNewNoticeNumber', auth: 'user' }, async ({ viewer }) =>
    unreadCounts(db, viewer.user.id),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/notice/getNotice', auth: 'user', fields: { ...pageFields, type: text({ pattern: /^[12]$/, trim: true, msg: '通知类型有误' }) } },
    async ({ viewer, input }) => noticePage(db, ctx.config.timeZone, viewer.user.id, Number(input.type), input.page, input.limit),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/notice/readNotice', auth: 'user', fields: { noticeId: id('通知编号有误') } },
    async ({ viewer, input }) => {
      const notice = await findNoticeOwner(db, input.noticeId);
      // Someone else's notification answers like a missing one.
      if (!notice || !mayReadNotice(viewer.user, notice)) throw notFound('通知不存在');
      await markRead(db, input.noticeId);
    },
  );

  route(app, ctx, { method: 'POST', url: '/api/notice/readAllNotice', auth: 'user' }, async ({ viewer }) => {
    await markAllRead(db, viewer.user.id);
  });

  route(app, ctx, { method: 'GET', url: '/api/notice/getIosPublish', auth: 'public' }, async () => info.published());
}
