/*
 * Scrapes the Prometheus endpoint of servers started with different settings and checks who may
 * read it, where it listens and what it reports. The exposition text is parsed into samples, which
 * are summed by name and labels; most figures are compared between a scrape before and one after a
 * known set of requests. The port tests start several servers side by side and occupy ports
 * themselves to see which one each server picks. Every server started here has to be closed, or it
 * would keep its port from later ones.
 */
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testkit/ports.js';
import { createUser, startServer, type TestServer } from './helpers.js';

// The Prometheus endpoint: none unless asked for; behind its token on the main port, or on a port
// of its own; and the figures an operator watches move with the requests the server answers.

const TOKEN = 'metrics-token-0123456789abcdef';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Turns the text format into samples, for example `x{a="1"} 3` into name x, labels { a: "1" } and
 * value 3. Blank lines and the # HELP and # TYPE lines do not match and are skipped, as would be a
 * line with a timestamp after its value.
 */
function parse(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // The label part is greedy up to the last closing brace, so label values may contain spaces or
    // braces, as in route="(no route)".
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    const labels: Record<string, string> = {};
    // A backslash escape counts as part of the value, so an escaped quote does not end it; the
    // escape is kept as written, not decoded. A sample without braces gets an empty label set.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return samples;
}

/** The sum of the samples of `name` whose labels include `labels`. */
function sum(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Empty `labels` match every series of the name. No match gives 0, the same as a series standing
  // at zero, so tests that need a metric to exist look for its sample with some() instead.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((n, s) => n + s.value, 0);
}

async function scrape(url: string, authorization?: string) {
  const res = await fetch(url, { headers: authorization ? { authorization } : {} });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

describe('metrics behind a token on the main port', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => {
    await server.close();
  });

  // The wrong token keeps the right length and differs in its last character, while the longer one
  // starts with the whole right token, so neither a length check nor a prefix comparison would be
  // enough to pass.
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer one', `Bearer ${TOKEN}x`],
    ['the token without the scheme', TOKEN],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuse a scrape with %s (401, nothing shown)', async (_what, authorization) => {
    const r = await scrape(`${server.url}/metrics`, authorization);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(r.text).not.toMatch(/vellora_|nodejs_|process_/);
  });

  it('count requests by route pattern and code, database time, session-cache lookups, hashing, uploads and the process', async () => {
    const auth = `Bearer ${TOKEN}`;
    const user = await createUser(server);
    // Stored before the first scrape: the stored pictures are counted at most every 30 s.
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#48c' } }).png().toBuffer();
    const up = await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: png }] });
    expect(up.code).toBe('200');
    // The baseline comes after the account and the upload, so their requests cancel out in `moved`
    // and just the traffic that follows is measured.
    const before = parse((await scrape(`${server.url}/metrics`, auth)).text);
    for (let i = 0; i < 3; i++) await fetch(`${server.url}/healthz`);
    await user.client.post('/api/music/getMusicData', { musicId: 424242 }); // a "404" envelope
    await user.client.post('/api/music/getMusicData', { musicId: 424243 });
    await user.client.get('/api/common/getInfo', 'not-a-token'); // a public route, anonymous
    await fetch(`${server.url}/api/no/such/route-9f8e7d`);

    const r = await scrape(`${server.url}/metrics`, auth);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const after = parse(r.text);
    const moved = (name: string, labels: Record<string, string> = {}) => sum(after, name, labels) - sum(before, name, labels);

    const count = 'vellora_http_request_duration_seconds_count';
    // The empty code has to be present as a label: a sample lacking it would read undefined and
    // not match. This route's answers carry no envelope code.
    expect(moved(count, { route: '/healthz', method: 'GET', status: '200', code: '' })).toBe(3);
    // The HTTP status stays 200 while the envelope says "404", which is why the two are separate
    // labels.
    expect(moved(count, { route: '/api/music/getMusicData', method: 'POST', status: '200', code: '404' })).toBe(2);
    expect(moved(count, { route: '/api/common/getInfo', code: '200' })).toBe(1);
    // The upload happened before the baseline, so the total is used here, not the difference. It
    // is exactly 1 because this server belongs to this group and the refused scrapes upload
    // nothing.
    expect(sum(after, count, { route: '/api/file/uploadFiles', code: '200' })).toBe(1);
    expect(moved(count, { route: '(no route)', status: '404' })).toBe(1);
    expect(sum(after, 'vellora_http_request_duration_seconds_sum', { route: '/api/file/uploadFiles' })).toBeGreaterThan(0);
    // A label names the pattern, never the address asked for.
    expect(r.text).not.toContain('route-9f8e7d');
    expect(r.text).not.toContain('424242');

    expect(moved('vellora_db_query_duration_seconds_count', { statement: 'select' })).toBeGreaterThan(3);
    expect(sum(after, 'vellora_db_query_duration_seconds_count', { statement: 'insert' })).toBeGreaterThanOrEqual(1);
    expect(moved('vellora_db_query_duration_seconds_sum')).toBeGreaterThan(0);
    // The cache can be absent, and then there are no lookups to count.
    if (server.app.ctx.database.sessionCache) {
      // Every request with a token asks the remembered sessions (the fast paths on); on the
      // embedded database the second with the same token is answered from them. (On PostgreSQL a
      // commit anywhere on the server, another test file's too, may come between.)
      const lookups = moved('vellora_session_cache_lookups_total', { result: 'hit' }) + moved('vellora_session_cache_lookups_total', { result: 'miss' });
      expect(lookups).toBeGreaterThanOrEqual(2);
      if (!process.env.DATABASE_URL) expect(moved('vellora_session_cache_lookups_total', { result: 'hit' })).toBeGreaterThanOrEqual(1);
      expect(moved('vellora_session_cache_lookups_total', { result: 'miss' })).toBeGreaterThanOrEqual(1);
      // The two score details asked for were made afresh (a refusal is never remembered).
      expect(moved('vellora_reply_cache_lookups_total', { result: 'miss' })).toBeGreaterThanOrEqual(2);
    }
    expect(sum(after, 'vellora_uploads_stored')).toBe(1);
    expect(sum(after, 'vellora_uploads_stored_bytes')).toBeGreaterThan(0);
    // Tested for presence, since zero waiting jobs is a normal value that a sum could not tell
    // from a missing metric.
    expect(after.some((s) => s.name === 'vellora_password_hash_jobs' && s.labels.state === 'waiting')).toBe(true);
    expect(sum(after, 'vellora_password_hash_threads')).toBeGreaterThanOrEqual(1);
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(after.some((s) => s.name === name), name).toBe(true);
    }
  });
});

describe('metrics on a port of their own', () => {
  it('serve /metrics there only, and ask for the token when one is set', async () => {
    for (const token of ['', TOKEN]) {
      const port = await freePort();
      // Spreading the empty string adds no keys, so in the first round METRICS_TOKEN is not passed
      // at all.
      const server = await startServer({ env: { METRICS_PORT: String(port), ...(token && { METRICS_TOKEN: token }) } });
      try {
        expect(server.app.metrics?.address()).toEqual({ host: '127.0.0.1', port });
        const url = `http://127.0.0.1:${port}/metrics`;
        const auth = token ? `Bearer ${token}` : undefined;
        expect((await scrape(url, auth)).text).toContain('vellora_http_request_duration_seconds');
        if (token) expect((await scrape(url)).status).toBe(401);
        expect((await scrape(`http://127.0.0.1:${port}/other`, auth)).status).toBe(404);
        // The POST carries the token when there is one, so it is the method that gets refused, not
        // the caller.
        expect((await fetch(url, { method: 'POST', headers: auth ? { authorization: auth } : {} })).status).toBe(405);
        // Nothing on the main port.
        expect((await scrape(`${server.url}/metrics`, auth)).status).toBe(404);
      } finally {
        await server.close();
      }
      // Closed with the server.
      await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
    }
  });
});

describe('a range of metrics ports for several processes on one host', () => {
  /** Three consecutive loopback ports free a moment ago. */
  async function freeRange(): Promise<number> {
    for (;;) {
      const first = await freePort();
      // Leaves room above the first port: first + 2 must not pass 65535, the highest port there
      // is.
      if (first > 65000) continue;
      const held: net.Server[] = [];
      try {
        for (let p = first; p < first + 3; p++) {
          const s = net.createServer();
          // A port in use raises the error event, which rejects the promise and sends the loop on
          // to another range. The server joins `held` once it listens, so the cleanup closes just
          // those that were opened.
          await new Promise<void>((resolve, reject) => s.once('error', reject).listen(p, '127.0.0.1', () => resolve()));
          held.push(s);
        }
        return first;
      } catch {
        // one of them is taken: another range
      } finally {
        // Runs on success as well, and the return waits for it, so the caller gets the range after
        // all three ports have been released.
        await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
      }
    }
  }

  it('gives each process the first free port, and refuses one more, naming the setting', async () => {
    const first = await freeRange();
    const range = `${first}-${first + 2}`;
    // A port of the range held by something else is skipped.
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(first + 1, '127.0.0.1', () => r()));
    const servers: TestServer[] = [];
    try {
      servers.push(await startServer({ env: { METRICS_PORT: range } }));
      servers.push(await startServer({ env: { METRICS_PORT: range } }));
      // With first = 40000 the squatter holds 40001, so the servers get 40000 and 40002. They are
      // started one after the other, which makes the order predictable.
      expect(servers.map((s) => s.app.metrics?.address()?.port)).toEqual([first, first + 2]);
      for (const s of servers) expect((await scrape(`http://127.0.0.1:${s.app.metrics!.address()!.port}/metrics`)).status).toBe(200);
      // The range is now full: two ports held by servers and one by the squatter.
      await expect(startServer({ env: { METRICS_PORT: range } })).rejects.toThrow(`METRICS_PORT ${range}: every port in use`);
      await expect(startServer({ env: { METRICS_PORT: String(first) } })).rejects.toThrow(`METRICS_PORT ${first}: port in use`);
      // A port freed by a process that stopped is taken again by the next one.
      await servers.shift()!.close();
      servers.push(await startServer({ env: { METRICS_PORT: range } }));
      // The shift moved the second server to index 0, so the new one is at index 1. It also took
      // the closed server off the list, so the cleanup below does not close it again.
      expect(servers[1].app.metrics?.address()?.port).toBe(first);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await new Promise((r) => squatter.close(r));
    }
  });
});

describe('without METRICS_PORT or METRICS_TOKEN', () => {
  it('there is no metrics endpoint at all', async () => {
    const server = await startServer();
    try {
      expect(server.app.metrics).toBeNull();
      expect((await scrape(`${server.url}/metrics`)).status).toBe(404);
      // Even a well-formed token gets 404 and not 401: the route does not exist, as opposed to
      // being refused.
      expect((await scrape(`${server.url}/metrics`, `Bearer ${TOKEN}`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
