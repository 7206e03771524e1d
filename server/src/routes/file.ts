/*
 * Registers the two picture uploads, one for a single picture and one for a score's set of up to
 * nine. Both hand the received files to the uploads service along with a room callback, which the
 * service calls with the final count and bytes so that the quota is charged around the actual
 * storing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { optText } from '../http/fields.js';
import { bad, forbidden } from '../http/envelope.js';
import { UploadMsgs } from '../services/uploads.js';
import { clock } from '../security/clock.js';
import { withQuota } from '../security/quotas.js';

export const BANNED_MSG = '因违反规定，您的账号已被禁止上传乐谱';

export default async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { uploads } = ctx.services;
  // Pictures and their bytes a day, counted once they are re-encoded and before they are stored.
  const room = (userId: number) => (count: number, bytes: number, store: () => Promise<string[]>) =>
    withQuota(ctx.database, ctx.config.quotas, userId, { pictures: count, pictureBytes: bytes }, store);

  // One picture: an avatar (type "avatar") or a sheet background (no type).
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/file/upload',
      auth: 'user',
      fields: { type: optText({ max: 20, msg: UploadMsgs.badType }) },
      files: { field: 'file', maxFiles: 1, maxBytes: 10 * 1024 * 1024, tooLargeMsg: UploadMsgs.tooLarge, tooManyMsg: '一次只能上传一张图片' },
      quotas: ['pictures', 'pictureBytes'],
    },
    async ({ viewer, input, files, gone }) => {
      // The field rule limits only the length, so a short unknown type such as "cover" gets this
      // far and is refused here.
      if (input.type !== undefined && input.type !== 'avatar') throw bad(UploadMsgs.badType);
      // store returns a list, and maxFiles is 1, so the first entry is the reply. One picture of
      // 300,000 bytes after re-encoding charges pictures 1 and pictureBytes 300,000.
      const [url] = await uploads.store(viewer.user.id, files, clock.now(), room(viewer.user.id), gone);
      return { url };
    },
  );

  // The pictures of a forum score, in order.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/file/uploadFiles',
      auth: 'user',
      files: { field: 'files', maxFiles: 9, maxBytes: 2_000_000, tooLargeMsg: UploadMsgs.tooLargeEach, tooManyMsg: UploadMsgs.tooMany },
      quotas: ['pictures', 'pictureBytes'],
    },
    async ({ viewer, files, gone }) => {
      // Checked before store, so a refused upload never reaches room. The single-picture route has
      // no such check.
      if (viewer.user.is_black === 1) throw forbidden(BANNED_MSG);
      return uploads.store(viewer.user.id, files, clock.now(), room(viewer.user.id), gone);
    },
  );
}
