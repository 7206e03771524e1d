// wrk (Debian's package) driven from TypeScript: the requests are written into a Lua script that
// sends them in turn (each thread from its own place in the list), checks every reply's status and
// the start of its body, and prints one JSON line of figures at the end.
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

function script(requests: WrkRequest[], expect: string): string {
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
}): Promise<WrkResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-wrk-'));
  const file = path.join(dir, 'load.lua');
  fs.writeFileSync(file, script(o.requests, o.expect));
  try {
    const args = ['-t', String(o.threads ?? 4), '-c', String(o.connections ?? 100), '-d', `${o.seconds}s`, '--timeout', `${o.timeoutSeconds ?? 10}s`, '-s', file, o.url];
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
    const seconds = j.us / 1e6;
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
