import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { pendingMigrations, ping } from '../db/index.js';

/**
 * Probes for load balancers and process managers:
 *  - GET /healthz: the process answers (200 while it runs at all);
 *  - GET /readyz: it can serve — it is not stopping, the database answers, the file store is
 *    usable, every migration this server knows is applied. 200 `{"status":"ready"}`, else 503
 *    `{"status":"not ready"}`.
 * What each check found (the database's and the store's errors, which name internal addresses)
 * is for the operator only: on the metrics port, or with the metrics token; a change of the
 * outcome is logged as well. Each check has a short time limit so that a hanging database makes
 * the probe fail, not hang.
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

export interface ReadinessReport {
  ready: boolean;
  /** status, process, database, migrations, files: "ok" or what failed. */
  details: Record<string, string>;
}

export class Readiness {
  private lastReady: boolean | null = null;

  constructor(
    private readonly ctx: AppContext,
    /** True from the first stop signal on. */
    private readonly stopping: () => boolean,
  ) {}

  async check(): Promise<ReadinessReport> {
    const ctx = this.ctx;
    const processState = this.stopping() ? 'stopping' : 'ok';
    const database = await outcome(() => ping(ctx.database));
    const migrations =
      database === 'ok'
        ? await outcome(async () => {
            const pending = await pendingMigrations(ctx.database);
            if (pending.length) throw new Error(`pending: ${pending.join(', ')}`);
          })
        : 'unknown: the database is unreachable';
    const files = await outcome(async () => ctx.files.check?.());
    const ready = processState === 'ok' && database === 'ok' && migrations === 'ok' && files === 'ok';
    const details = { status: ready ? 'ready' : 'not ready', process: processState, database, migrations, files };
    if (ready !== this.lastReady && (this.lastReady !== null || !ready)) {
      if (ready) ctx.log.info('ready again');
      else ctx.log.warn({ readiness: details }, 'not ready');
    }
    this.lastReady = ready;
    return { ready, details };
  }
}

export async function healthRoutes(app: FastifyInstance, readiness: Readiness, detailsFor: (authorization: string | undefined) => boolean): Promise<void> {
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    const { ready, details } = await readiness.check();
    return reply
      .headers(noStore)
      .code(ready ? 200 : 503)
      .send(detailsFor(req.headers.authorization) ? details : { status: details.status });
  });
}
