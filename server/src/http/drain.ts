import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * The stop a client never notices (SIGTERM/SIGINT), for a process behind a proxy that passes a
 * refused connection on to the next process:
 *  1. the process says it is not ready (/readyz 503) and stops accepting connections — a
 *     connection refused is one that no request was sent on, so the proxy may try the next
 *     process with any request, a POST too;
 *  2. what is in flight finishes, and each open connection is closed after its current reply
 *     (`Connection: close`): never under a request that may be on its way;
 *  3. an idle connection is left for its client to close (nginx's keepalive_timeout is below the
 *     server's, a browser's idle connection ends at KEEP_ALIVE_TIMEOUT) — closing it from this
 *     side could cross a request just sent on it, which the proxy must not resend;
 *  4. when every connection has ended — at the latest after the grace — the process stops.
 * A request that arrives during the grace on an open connection is answered as usual.
 */
export class Drain {
  private state: 'serving' | 'draining' | 'drained' = 'serving';
  private ended: Promise<DrainOutcome> | null = null;
  private cutNow: (() => void) | null = null;

  constructor(private readonly app: FastifyInstance) {
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (this.state !== 'serving') reply.header('connection', 'close');
      done(null, payload);
    });
  }

  /** From the first signal on: not ready, whatever the checks say. */
  get stopping(): boolean {
    return this.state !== 'serving';
  }

  /** Stops accepting and waits for the open connections to end, at most `graceMs`; then cuts the rest. */
  drain(graceMs: number): Promise<DrainOutcome> {
    this.ended ??= this.run(graceMs);
    return this.ended;
  }

  /** Cuts every connection still open (a second signal, or the grace ran out). */
  cut(): void {
    this.cutNow?.();
  }

  /** Connections open on the main port now. */
  openConnections(): Promise<number> {
    return new Promise((resolve) => this.app.server.getConnections((err, n) => resolve(err ? 0 : n)));
  }

  private async run(graceMs: number): Promise<DrainOutcome> {
    this.state = 'draining';
    const server = this.app.server;
    const started = performance.now();
    const open = await this.openConnections();
    // The listening socket only: http.Server's own close() would also drop the idle kept-alive
    // connections at once, the very ones a proxy may be sending a request on at this moment.
    const allEnded = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
    let cut = 0;
    const cutAll = new Promise<void>((resolve) => {
      this.cutNow = () => {
        this.cutNow = null;
        void this.openConnections().then((n) => {
          cut = n;
          server.closeAllConnections();
          resolve();
        });
      };
    });
    const timer = setTimeout(() => this.cut(), graceMs);
    await Promise.race([allEnded, cutAll.then(() => Promise.race([allEnded, new Promise((r) => setTimeout(r, 1000))]))]);
    clearTimeout(timer);
    this.state = 'drained';
    return { open, cut, ms: Math.round(performance.now() - started) };
  }
}

export interface DrainOutcome {
  /** Connections open when the drain began. */
  open: number;
  /** Connections still open when they were cut (0: every one ended by itself). */
  cut: number;
  ms: number;
}
