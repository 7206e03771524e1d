import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './processes.js';

// The graceful stop of a real server process (SIGTERM): not ready at once, no new connections,
// what is in flight answered, each open connection closed after its reply and never under a
// request, an idle one left to its client until SHUTDOWN_GRACE, then exit 0.

const BOUNDARY = 'drain-test-boundary';
const FORM = ['page', 'limit'].map((name) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${name === 'page' ? 1 : 10}\r\n`).join('') + `--${BOUNDARY}--\r\n`;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-shutdown-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const start = (env: Record<string, string>) => startServerProcess({ DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')), ...env });

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/** A request on the agent's kept-alive connection (a new one when none is idle). */
function get(agent: http.Agent, server: ServerProcess, p: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: p, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
    });
    req.on('error', reject);
  });
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The one socket an agent holds idle. */
function idleSocket(agent: http.Agent): net.Socket {
  const sockets = Object.values(agent.freeSockets).flat();
  expect(sockets).toHaveLength(1);
  return sockets[0] as net.Socket;
}

const closedPromise = (socket: net.Socket) => new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));

describe('SIGTERM', () => {
  it('answers what is in flight and what comes on open connections with Connection: close, refuses new ones, and exits 0', async () => {
    const server = await start({ SHUTDOWN_GRACE: '20' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // A kept-alive connection, idle when the signal comes.
      expect((await get(agent, server, '/healthz')).connection).toBe('keep-alive');
      const idle = idleSocket(agent);
      const idleClosed = closedPromise(idle);

      // A request whose body is still on its way when the signal comes.
      const inFlight = net.connect({ host: '127.0.0.1', port: server.port });
      await new Promise((r) => inFlight.once('connect', r));
      let reply = '';
      inFlight.on('data', (c: Buffer) => (reply += c.toString('utf8')));
      const inFlightClosed = closedPromise(inFlight);
      inFlight.write(`POST /api/music/getMusic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${Buffer.byteLength(FORM)}\r\n\r\n${FORM.slice(0, 20)}`);
      // A round trip on the other connection gives the server the time to read its headers.
      await until('the request to arrive', async () => (await get(agent, server, '/readyz')).status === 200);

      server.child.kill('SIGTERM');
      await until('new connections to be refused', () => refused(server.port));

      // The idle connection is still open: its next request is answered — not ready, status only — and it ends after.
      const probe = await get(agent, server, '/readyz');
      expect(probe).toEqual({ status: 503, connection: 'close', body: '{"status":"not ready"}' });
      await idleClosed;

      // The request in flight completes normally, then its connection ends.
      expect(reply).toBe('');
      inFlight.write(FORM.slice(20));
      await inFlightClosed;
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply).toContain('{"code":"200","msg":"success","data":[]}');

      expect(await server.exited).toBe(0);
    } finally {
      agent.destroy();
      await server.kill();
    }
  });

  it('leaves an idle connection to its client until SHUTDOWN_GRACE, then cuts it and exits 0', async () => {
    const server = await start({ SHUTDOWN_GRACE: '1' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await get(agent, server, '/healthz');
      const closed = closedPromise(idleSocket(agent));
      const signalled = performance.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // Not cut at once (KEEP_ALIVE_TIMEOUT, 10 s, would close it much later).
      expect((await closed) - signalled).toBeGreaterThan(900);
      expect((await closed) - signalled).toBeLessThan(5000);
    } finally {
      agent.destroy();
      await server.kill();
    }
  });

  it('stops at once on a second signal a second or more after the first', async () => {
    const server = await start({ SHUTDOWN_GRACE: '60' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await get(agent, server, '/healthz');
      const closed = closedPromise(idleSocket(agent));
      server.child.kill('SIGTERM');
      // One repeated at once is the same signal (a terminal's Ctrl-C reaches npm and node).
      server.child.kill('SIGTERM');
      await until('new connections to be refused', () => refused(server.port));
      await new Promise((r) => setTimeout(r, 1200));
      expect(server.child.exitCode).toBeNull();
      const again = performance.now();
      server.child.kill('SIGINT');
      expect(await server.exited).toBe(0);
      expect((await closed) - again).toBeLessThan(2000);
    } finally {
      agent.destroy();
      await server.kill();
    }
  });
});
