import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { pendingMigrations, ping } from '../db/index.js';

/**
 * Probes for load balancers and process managers:
 *  - GET /healthz: the process answers (200 while it runs at all);
 *  - GET /readyz: it can serve — the database answers, the file store is usable, every migration
 *    this server knows is applied. 200 with each check "ok", else 503 with what failed.
 * Each check has a short time limit so that a hanging database makes the probe fail, not hang.
 */

const CHECK_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]);
}

async function outcome(check: () => Promise<unknown>): Promise<string> {
  try {
    await within(check(), CHECK_MS);
    return 'ok';
  } catch (e) {
    return (e as Error).message || String(e);
  }
}

export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const database = await outcome(() => ping(ctx.database));
    const migrations =
      database === 'ok'
        ? await outcome(async () => {
            const pending = await pendingMigrations(ctx.database);
            if (pending.length) throw new Error(`pending: ${pending.join(', ')}`);
          })
        : 'unknown: the database is unreachable';
    const files = await outcome(async () => ctx.files.check?.());
    const ready = database === 'ok' && migrations === 'ok' && files === 'ok';
    return reply
      .headers(noStore)
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', database, migrations, files });
  });
}
