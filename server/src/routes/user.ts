import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';

export default async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
