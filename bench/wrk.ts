// wrk (Debian's package) driven from TypeScript: the requests are written into a Lua script that
// sends them in turn (each thread from its own place in the list), checks every reply's status and
// the start of its body, and prints one JSON line of figures at the end.
//
// Every connection opens at once and then waits `openMs` before its first request, so that the
// server has accepted all of them before the load begins. A Node server accepts one connection
// per turn of its event loop, and under load a turn lasts as long as serving every ready
// connection once (~40 ms at 100 connections): without the wait the last of 100 connections
// opened at once under load is read ~2.5 s after the client started its clock — a wait of
// connection set-up that lands in the first request's latency (and wrk multiplies each such late
// reply into made-up samples for the replies it would have sent meanwhile). The wait is taken out
// of the throughput's time.
//
//   const r = await runWrk({ url, requests, expect: '{"code":"200"', threads: 4, connections: 100, seconds: 15 });

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

export interface WrkRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface WrkResult {
  requests: number;
  seconds: number;
  rps: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  max: number;
  mean: number;
  /** Connect, read and write errors, time-outs, non-2xx replies, replies whose body was not the expected one. */
  errors: { connect: number; read: number; write: number; timeout: number; status: number; body: number };
}

/** A Lua string literal holding exactly these bytes (CR, LF and non-ASCII as decimal escapes). */
function lua(s: string): string {
  let out = '"';
  for (const b of Buffer.from(s, 'utf8')) {
    if (b >= 32 && b < 127 && b !== 34 && b !== 92) out += String.fromCharCode(b);
    else out += `\\${String(b).padStart(3, "0")}`;
  }
  return `${out}"`;
}

function script(requests: WrkRequest[], expect: string, perThread: number, openMs: number): string {
  const reqs = requests
    .map((r) => {
      const h = Object.entries(r.headers ?? {})
        .map(([k, v]) => `[${lua(k)}] = ${lua(v)}`)
        .join(', ');
      return `  { ${lua(r.method)}, ${lua(r.path)}, { ${h} }, ${r.body === undefined ? 'nil' : lua(r.body)} },`;
    })
    .join('\n');
  return `-- written by bench/wrk.ts
local specs = {
${reqs}
}
local expect = ${lua(expect)}
local per_thread = ${perThread}
local open_ms = ${openMs}
local threads = {}
local counter = 0

function setup(thread)
  thread:set("tid", counter)
  counter = counter + 1
  table.insert(threads, thread)
end

local built = {}
local i = 0
bad_status = 0
bad_body = 0
function init(args)
  for k, s in ipairs(specs) do
    built[k] = wrk.format(s[1], s[2], s[3], s[4])
  end
  i = (tid * 7919) % #built
end

function request()
  i = i % #built + 1
  return built[i]
end

-- The first request of each of this thread's connections waits until all have opened.
local delayed = 0
function delay()
  if delayed < per_thread then
    delayed = delayed + 1
    return open_ms
  end
  return 0
end

function response(status, headers, body)
  if status ~= 200 then
    bad_status = bad_status + 1
  elseif body == nil or body:sub(1, #expect) ~= expect then
    bad_body = bad_body + 1
  end
end

function done(summary, latency, requests)
  local bs, bb = 0, 0
  for _, t in ipairs(threads) do
    bs = bs + t:get("bad_status")
    bb = bb + t:get("bad_body")
  end
  local e = summary.errors
  io.write(string.format('WRKJSON {"requests":%d,"us":%d,"p50":%d,"p99":%d,"max":%d,"mean":%d,"connect":%d,"read":%d,"write":%d,"timeout":%d,"status":%d,"body":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max, latency.mean,
    e.connect, e.read, e.write, e.timeout, bs, bb))
end
`;
}

export async function runWrk(o: {
  url: string;
  requests: WrkRequest[];
  expect: string;
  threads?: number;
  connections?: number;
  seconds: number;
  timeoutSeconds?: number;
  /** The wait before each connection's first request (ms): 1000 unless told. */
  openMs?: number;
}): Promise<WrkResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-wrk-'));
  const file = path.join(dir, 'load.lua');
  const threads = o.threads ?? 4;
  const connections = o.connections ?? 100;
  const openMs = o.openMs ?? 1000;
  fs.writeFileSync(file, script(o.requests, o.expect, Math.floor(connections / threads), openMs));
  try {
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${Math.ceil(o.seconds + openMs / 1000)}s`, '--timeout', `${o.timeoutSeconds ?? 10}s`, '-s', file, o.url];
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk ended with ${code}: ${text}`))));
    });
    const line = out.split('\n').find((l) => l.startsWith('WRKJSON '));
    if (!line) throw new Error(`wrk printed no figures: ${out}`);
    const j = JSON.parse(line.slice(8)) as Record<string, number>;
    const seconds = j.us / 1e6 - openMs / 1000;
    return {
      requests: j.requests,
      seconds,
      rps: j.requests / seconds,
      p50: j.p50 / 1000,
      p99: j.p99 / 1000,
      max: j.max / 1000,
      mean: j.mean / 1000,
      errors: { connect: j.connect, read: j.read, write: j.write, timeout: j.timeout, status: j.status, body: j.body },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const errorCount = (e: WrkResult['errors']) => e.connect + e.read + e.write + e.timeout + e.status + e.body;
