/*
 * Registers the /api/report endpoints. Signed-in users file reports, held to an hourly quota,
 * while counting, listing, deleting a reported score and barring its uploader need an admin. All
 * of them delegate to the moderation service.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { text } from '../http/fields.js';
import { ReportMsgs } from '../services/moderation.js';
import { id, musicIdField } from './fields.js';
import { withQuota } from '../security/quotas.js';

export default async function reportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const moderation = ctx.services.moderation;

  // The use is counted before the report is stored and given back if storing fails. With
  // reportsPerHour at 5, the sixth report within the window makes a total of 6 and is refused
  // before moderation.report is called.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/report/addReport', auth: 'user', fields: { musicId: musicIdField, reportContent: text({ msg: ReportMsgs.empty, playerText: { msg: ReportMsgs.chars, lines: true } }) }, quotas: ['reports'] },
    async ({ viewer, input }) => {
      await withQuota(ctx.database, ctx.config.quotas, viewer.user.id, { reports: 1 }, () =>
        moderation.report(viewer.user, input.musicId, input.reportContent),
      );
    },
  );

  // The bare count is the reply's data.
  route(app, ctx, { method: 'GET', url: '/api/report/getReportNum', auth: 'admin' }, async () => moderation.count());

  route(app, ctx, { method: 'GET', url: '/api/report/getReportList', auth: 'admin' }, async () => moderation.list());

  // The service gets only the two ids and no viewer, so the admin requirement set here is what
  // restricts the call.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/report/delMusic', auth: 'admin', fields: { musicId: musicIdField, reportId: id('举报编号有误') } },
    async ({ input }) => {
      await moderation.deleteReported(input.musicId, input.reportId);
    },
  );

  // "禁止上传" in the report management: bars the reported score's uploader from uploading.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/report/banUpload', auth: 'admin', fields: { musicId: musicIdField } },
    async ({ input }) => moderation.banUploader(input.musicId),
  );
}
