/*
 * Restarts three server processes one after another while wrk sends load through nginx, and
 * requires that no request fails. Setup creates a temporary PostgreSQL database, the processes and
 * nginx; the test then inserts players directly, creates one piece of music through the API and
 * hands its id and the session tokens to a generated wrk script. Every restart reuses the old
 * port, since nginx receives its list of ports only once. The script prints its totals as one
 * RESULT line, which is parsed and compared with the expected zero errors. Finally the metrics of
 * the new processes show that they served some of the load.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { hashToken, newToken } from '../src/security/tokens.js';
import { freshPgDatabase, testConfig, toForm, type Reply } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { nginxBin, startNginx, type Nginx } from './nginx.js';

// A rolling restart nobody notices: three processes on one PostgreSQL behind nginx (the README's
// block), POST reads and writes from wrk at 16 connections, each process restarted in turn
// (SIGTERM, start again on its port, ready, on to the next). Every reply must be a "200"
// envelope: no 502, no reset, no time-out. Needs PostgreSQL, nginx and wrk; CI has all three.

const WRK = ['/usr/bin/wrk', '/usr/local/bin/wrk'].find((p) => fs.existsSync(p)) ?? '';
const baseUrl = process.env.DATABASE_URL ?? '';
const runnable = Boolean(baseUrl && nginxBin && WRK);
// Thrown while the file loads, so a CI run that has a database cannot skip this test quietly for
// lack of a tool. Elsewhere the suite is just skipped.
if (baseUrl && !(nginxBin && WRK) && process.env.CI === 'true') throw new Error('the rolling-restart test needs nginx and wrk (apt-get install nginx wrk); CI must run it');

/**
 * Used both in the Content-Type header and between the parts the Lua script builds; the two must
 * agree or the server cannot split the form.
 */
const BOUNDARY = 'wrk-boundary-7f3a';

/** wrk's script: page 1 of the forum and collect toggles by 16 players, in turn; every reply checked. */
const SCRIPT = `
local threads = {}
function setup(thread) table.insert(threads, thread) end

local function form(fields)
  local parts = {}
  for _, f in ipairs(fields) do
    table.insert(parts, "--${BOUNDARY}\\r\\nContent-Disposition: form-data; name=\\"" .. f[1] .. "\\"\\r\\n\\r\\n" .. f[2] .. "\\r\\n")
  end
  return table.concat(parts) .. "--${BOUNDARY}--\\r\\n"
end

function init(args)
  ok, bad, firstBad, n = 0, 0, "", 0
  reqs = {}
  local music = args[1]
  for i = 2, #args do
    local h = { ["Content-Type"] = "multipart/form-data; boundary=${BOUNDARY}" }
    table.insert(reqs, wrk.format("POST", "/api/music/getMusic", h, form({ { "page", "1" }, { "limit", "20" } })))
    local t = { ["Content-Type"] = "multipart/form-data; boundary=${BOUNDARY}", ["token"] = args[i] }
    table.insert(reqs, wrk.format("POST", "/api/collect/collect", t, form({ { "musicId", music } })))
  end
end

function request()
  n = n + 1
  return reqs[(n % #reqs) + 1]
end

function response(status, headers, body)
  if status == 200 and string.sub(body, 1, 30) == '{"code":"200","msg":"success",' then
    ok = ok + 1
  else
    bad = bad + 1
    if firstBad == "" then firstBad = status .. " " .. string.sub(body, 1, 120) end
  end
end

function done(summary, latency, requests)
  local o, b, first = 0, 0, ""
  for _, t in ipairs(threads) do
    o = o + t:get("ok")
    b = b + t:get("bad")
    if first == "" then first = t:get("firstBad") end
  end
  -- kept JSON-safe: no quotes, backslashes or control characters
  first = string.gsub(string.gsub(first, '[%c]', ' '), '[\\\\"]', "'")
  local e = summary.errors
  io.write(string.format('RESULT {"requests":%d,"ok":%d,"bad":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p50":%d,"p99":%d,"max":%d,"seconds":%.1f,"firstBad":"%s"}\\n',
    summary.requests, o, b, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(50), latency:percentile(99), latency.max, summary.duration / 1e6, first))
end
`;

/**
 * Mirrors the JSON in the script's RESULT line, so a field changed here must change in the format
 * string too.
 */
interface WrkResult {
  requests: number;
  ok: number;
  /**
   * Replies whose status is not 200 or whose body does not begin with the 30 characters of the
   * success envelope.
   */
  bad: number;
  /**
   * From here to `timeout` these are wrk's own error counters, kept apart from `bad`, because a
   * failed connection never reaches the script's `response` function.
   */
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  /**
   * Latencies are in microseconds, as wrk reports them; only `seconds` has been converted.
   */
  p50: number;
  p99: number;
  max: number;
  seconds: number;
  firstBad: string;
}

describe.runIf(runnable)('a rolling restart of three processes behind nginx', () => {
  let dir: string;
  let db: { url: string; drop: () => Promise<void> };
  let env: Record<string, string>;
  // Entries are replaced during the rolling restart, so the teardown stops the processes running
  // at that time.
  let servers: ServerProcess[] = [];
  let lb: Nginx;
  let database: Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-restart-'));
    db = await freshPgDatabase(baseUrl, 'vellora_rr_');
    // Metrics on a range of ports: each process takes the first one free (and says which).
    env = { DATABASE_URL: db.url, DATA_DIR: path.join(dir, 'data'), TRUST_PROXY: 'true', LOG_LEVEL: 'info', ACCESS_LOG: 'off', METRICS_PORT: '' };
    // Gives 20000 to 39999. With 23456 the setting becomes `23456-23458`, exactly one metrics port
    // for each process.
    const first = 20000 + Math.floor(Math.random() * 20000);
    env.METRICS_PORT = `${first}-${first + 2}`;
    // `env` has no PORT here, so each process gets a free one of its own.
    servers = await Promise.all([0, 1, 2].map(() => startServerProcess(env)));
    lb = await startNginx(dir, servers.map((s) => s.port));
    database = openDatabase(testConfig({ DATABASE_URL: db.url }));
  }, 120_000);

  // The optional calls cover a setup that failed halfway. Processes and the test's own connection
  // are closed before the drop, because PostgreSQL normally refuses to drop a database that is in
  // use.
  afterAll(async () => {
    await lb?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await database?.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Goes through nginx, so any of the three processes may answer. That works because sessions are
  // in the shared database.
  async function post(p: string, fields: Record<string, unknown>, token: string): Promise<Reply> {
    const res = await fetch(lb.url + p, { method: 'POST', headers: { token }, body: toForm(fields as never) });
    return (await res.json()) as Reply;
  }

  /** Players straight in the shared database, each with a live session. */
  async function players(n: number): Promise<string[]> {
    const now = Date.now();
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const row = await database.db
        .insertInto('users')
        .values({ email: `rr${randomBytes(5).toString('hex')}@example.com`, password_hash: null, nick: `重启${i}`, intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      // Only the hash is stored; the plain token goes back to the caller, to be sent as the
      // `token` header.
      await database.db.insertInto('sessions').values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
      tokens.push(token);
    }
    return tokens;
  }

  // wrk is told to run for 300 seconds, longer than this limit, so the load does not end by itself
  // during the restarts.
  it('drops no request, and each process says the metrics port it took', { timeout: 240_000 }, async () => {
    // Each of the three took its own port of the range, and said so.
    const first = Number(env.METRICS_PORT.split('-')[0]);
    // Needs the `info` level set in `env`, as `startServerProcess` defaults to `warn`. A process
    // without the message yields NaN and fails the comparison. Sorting as text is fine because all
    // these ports have five digits.
    const said = servers.map((s) => Number(/"msg":"metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics"/.exec(s.stdout())?.[1]));
    expect([...said].sort()).toEqual([first, first + 1, first + 2]);

    // The script prepares two requests per token, 32 in each wrk thread. Its counter rises before
    // it is used, so a thread starts with the second entry, the first player's collect toggle, and
    // wraps round after 32.
    const tokens = await players(16);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#39c' } }).png().toBuffer();
    // The upload comes first because the new music entry refers to the returned pictures.
    const pictures = await post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: png }] }, tokens[0]);
    const score = await post('/api/music/addMusicNew', { name: '滚动重启', images: pictures.data }, tokens[0]);
    expect(score.code).toBe('200');

    const script = path.join(dir, 'load.lua');
    fs.writeFileSync(script, SCRIPT);
    // What follows `--` reaches the script's `init`: first the music id, then the tokens. Swapping
    // the order would send a token as the id.
    const wrk = spawn(WRK, ['-t', '2', '-c', '16', '-d', '300s', '--timeout', '10s', '-s', script, lb.url, '--', String(score.data.id), ...tokens], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    wrk.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    wrk.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Listening starts right away, so an early exit of wrk is not missed and the wait in `finally`
    // cannot hang on it.
    const wrkDone = new Promise<void>((resolve) => wrk.once('exit', () => resolve()));
    const restarts: Array<{ port: number; stopMs: number; startMs: number; exitCode: number | null }> = [];
    try {
      // Lets the load settle on all three processes before the first one goes.
      await new Promise((r) => setTimeout(r, 3000));
      // The README's rolling restart: one process at a time, the next once this one is ready.
      for (let i = 0; i < servers.length; i++) {
        const old = servers[i];
        const t0 = performance.now();
        // Signals the child directly instead of calling `stop()`, which does not return the exit
        // code checked below.
        old.child.kill('SIGTERM');
        const exitCode = await old.exited;
        const t1 = performance.now();
        // The same PORT keeps nginx's list valid. The metrics range is unchanged too, and the
        // process that just exited has freed its port in it.
        servers[i] = await startServerProcess({ ...env, PORT: String(old.port) });
        // Starting already waits for an ordinary API reply; this adds the readiness endpoint
        // before the next process is taken down.
        await waitReady(servers[i].url);
        restarts.push({ port: old.port, stopMs: Math.round(t1 - t0), startMs: Math.round(performance.now() - t1), exitCode });
        // nginx takes a process that refused connections back after fail_timeout (2 s).
        await new Promise((r) => setTimeout(r, 2500));
      }
      await new Promise((r) => setTimeout(r, 2000));
    } finally {
      // On SIGINT wrk ends early but still runs `done`, which prints the RESULT line.
      wrk.kill('SIGINT');
      await wrkDone;
    }
    const line = /^RESULT (.*)$/m.exec(out);
    if (!line) throw new Error(`wrk printed no result:\n${out}`);
    const r = JSON.parse(line[1]) as WrkResult;
    console.log(`rolling restart under load: ${JSON.stringify({ ...r, restarts })}\n${out.replace(/^RESULT .*$/m, '').trim()}`);

    // Zero means the process finished its own shutdown; one ended by the signal itself would give
    // null.
    expect(restarts.map((x) => x.exitCode)).toEqual([0, 0, 0]);
    // Guards against a pass with hardly any traffic, when zero errors would prove nothing.
    expect(r.requests).toBeGreaterThan(1000);
    // Compared as one object so that a failure shows all counters together with the first bad
    // reply.
    expect({ bad: r.bad, connect: r.connect, read: r.read, write: r.write, status: r.status, timeout: r.timeout, firstBad: r.firstBad }).toEqual({ bad: 0, connect: 0, read: 0, write: 0, status: 0, timeout: 0, firstBad: '' });
    expect(r.ok).toBe(r.requests);
    // nginx logs this when it regards every process as down at once.
    expect(lb.errorLog()).not.toMatch(/no live upstreams/);
    // The new processes took their share.
    for (const s of servers) {
      const metricsPort = Number(/"msg":"metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics"/.exec(s.stdout())?.[1]);
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Adds up the request counts of the two routes under load over all their label sets.
      // Counters begin at zero in a new process, so a positive sum is traffic received since its
      // restart.
      const served = [...text.matchAll(/^vellora_http_request_duration_seconds_count\{[^}]*route="\/api\/(?:music\/getMusic|collect\/collect)"[^}]*\} (\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0);
      expect(served).toBeGreaterThan(0);
    }
  });
});

/**
 * Polls up to 200 times with 50 ms pauses, about ten seconds plus the time of the requests. A
 * refused connection becomes null and is retried just like a status other than 200.
 */
async function waitReady(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const r = await fetch(`${url}/readyz`).catch(() => null);
    if (r?.status === 200) return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`${url} did not become ready`);
}
