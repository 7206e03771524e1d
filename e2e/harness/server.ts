import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MailSink } from './mail';
import { APP_DIST, REPO_ROOT } from './paths';

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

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
  private child: ChildProcess | null = null;
  private output: string[] = [];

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
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    this.child = spawn(tsx, ['server/src/main.ts', 'serve'], {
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
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (b: Buffer) => {
      this.output.push(b.toString());
      if (this.output.length > 200) this.output.shift();
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    await this.waitUntilUp(60_000);
  }

  /** What the server printed lately (for failure messages). */
  log(): string {
    return this.output.join('');
  }

  private async waitUntilUp(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.child?.exitCode != null) {
        throw new Error(`server exited with ${this.child.exitCode}:\n${this.log()}`);
      }
      try {
        const res = await fetch(this.url + '/', { signal: AbortSignal.timeout(1000) });
        await res.arrayBuffer();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    throw new Error(`server did not answer within ${timeoutMs} ms:\n${this.log()}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode == null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    await this.mail.stop();
    if (this.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
