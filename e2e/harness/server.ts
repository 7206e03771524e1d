import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../testkit/ports';
import { startProcess, type StartedProcess } from '../../testkit/process';
import { MailSink } from './mail';
import { APP_DIST, REPO_ROOT } from './paths';

export { freePort };

export interface ServerOptions {
  /** directory of the built app to serve at "/" (default app/dist) */
  appDir?: string;
  /** extra environment for the server */
  env?: Record<string, string>;
}

/**
 * The real server (tsx server/src/main.ts serve) on a free loopback port, with
 * a fresh data directory and an SMTP sink for its mails.
 */
export class TestServer {
  readonly mail = new MailSink();
  port = 0;
  dataDir = '';
  private proc: StartedProcess | null = null;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(opts: ServerOptions = {}): Promise<TestServer> {
    const s = new TestServer();
    await s.launch(opts);
    return s;
  }

  private async launch(opts: ServerOptions): Promise<void> {
    await this.mail.start();
    this.port = await freePort();
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-'));
    this.proc = await startProcess({
      command: path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      args: ['server/src/main.ts', 'serve'],
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_URL: '',
        SMTP_URL: this.mail.url,
        MAIL_FROM: 'Vellora <no-reply@vellora.test>',
        APP_DIR: opts.appDir ?? APP_DIST,
        LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
        // a browser's idle kept-alive connections would hold the stop up to KEEP_ALIVE_TIMEOUT
        SHUTDOWN_GRACE: '1',
        ...opts.env,
      },
      ready: { url: this.url + '/', every: 200 },
      name: 'the server',
    });
  }

  /** What the server printed lately (for failure messages). */
  log(): string {
    return this.proc?.log() ?? '';
  }

  async stop(): Promise<void> {
    const started = this.proc;
    this.proc = null;
    await started?.stop(5000);
    await this.mail.close();
    if (this.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
