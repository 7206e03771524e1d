/*
 * Lets a signed-in member toggle a score in their collection and page through what they collected.
 * Both handlers return the service's result as the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { musicIdField, pageFields } from './fields.js';

export default async function collectRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const forum = ctx.services.forum;

  // One endpoint serves both directions: the client sends only the score's id, not the wanted
  // state, so repeating a request isn't neutral.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/collect/collect', auth: 'user', fields: { musicId: musicIdField } },
    async ({ viewer, input }) => forum.toggleCollect(viewer.user, input.musicId),
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/collect/getMyCollect', auth: 'user', fields: pageFields, remember: true },
    async ({ viewer, input }) => forum.collected(viewer.user, input),
  );
}
