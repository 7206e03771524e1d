// Abuse: does one anonymous client (or one account) take the server from everyone else? 20 honest
// clients (forum page 1, a picture from /uploads/, getInfo, a signed-in collect) are measured on a
// quiet server, then again while, all at the same time:
//   (a) 64 connections spray sign-ins on distinct addresses,
//   (b) 20 connections send 47.5 MB anonymous forms over and over (getMusic and getBugs),
//   (c) 500 connections trickle their headers, one line every 10 s,
//   (d) one upload sends its body a byte a second (Content-Length 5,000,000),
//   (e) one account uploads nine pictures at a time as fast as it can.
// Every reply is checked. Each kind of client comes from its own loopback address (127.0.0.0/8),
// so the server tells them apart as it would tell apart clients on the internet.
//
//   npx tsx bench/abuse.ts            # SQLite, and PostgreSQL too when DATABASE_URL is set
//   npx tsx bench/abuse.ts --small    # short phases, few connections, short time-outs: proves the script works (CI)
//   options: --db sqlite|postgres|both  --quiet S  --attack S  --log-level L  --json FILE  --profile DIR (CPU profiles of the server)
//
// Goals (full run): honest p99 under attack at most 3× the quiet p99 for every kind; 0 honest
// errors; server RSS at most 150 MB above quiet; every attack connection refused or cut within its
// time-out; the sprayer refused after its cap; the uploader stopped by its quota.
//
// Honest clients keep a player's pace (a request, then 50 ms), so that the figure is what an
// attack does to them, not what they do to each other; the attackers go as fast as they can.

import fs from 'node:fs';
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { argValue, freshDatabase } from './seed.js';
import { startServe } from './serveProcess.js';
import { dialectsFromArgs } from './search.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------------------------
// Shared by the main thread and the workers

interface Plan {
  small: boolean;
  base: string;
  /** Honest clients' tokens (one account each) and what they read. */
  honestTokens: string[];
  picture: string;
  pictureBytes: number;
  musicId: number;
  uploaderToken: string;
  trickleToken: string;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Header trickle: connections, and the pause between lines. */
  trickleConnections: number;
  trickleEveryMs: number;
  sprayConnections: number;
  formConnections: number;
  formBytes: number;
  uploadPictures: Buffer[];
}

type Kind = 'page1' | 'picture' | 'getInfo' | 'collect';
const KINDS: Kind[] = ['page1', 'picture', 'getInfo', 'collect'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function multipart(fields: Record<string, string | Buffer>, fileField?: string): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (Buffer.isBuffer(v)) form.append(fileField ?? k, new Blob([new Uint8Array(v)], { type: 'image/png' }), `${k}.png`);
    else form.append(k, v);
  }
  const res = new Response(form);
  return res.arrayBuffer().then((b) => ({ body: Buffer.from(b), type: res.headers.get('content-type') ?? '' }));
}

interface HttpReply {
  status: number;
  body: Buffer;
}

function request(agent: http.Agent | false, base: string, o: { method: string; path: string; headers?: Record<string, string | number>; body?: Buffer; localAddress: string }): Promise<HttpReply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method: o.method, path: o.path, headers: o.headers, agent, localAddress: o.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const envelope = (r: HttpReply) => {
  try {
    return JSON.parse(r.body.toString('utf8')) as { code: string; msg: string; data?: unknown };
  } catch {
    return null;
  }
};

// ---------------------------------------------------------------------------------------------
// Workers: honest clients and each attack, on event loops of their own

interface Control {
  stopped: boolean;
  /** Honest: the phase whose latencies are being recorded. */
  phase: string;
}

async function honest(plan: Plan, control: Control) {
  const latencies: Record<string, Record<Kind, number[]>> = {};
  const errors: string[] = [];
  const page = await multipart({ page: '1', limit: '20', key: '' });
  const collect = await multipart({ musicId: String(plan.musicId) });
  const clients = plan.honestTokens.map(async (token, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const localAddress = '127.0.0.10';
    await sleep((i * 50) / plan.honestTokens.length);
    for (let n = 0; !control.stopped; n++) {
      const kind = KINDS[(n + i) % KINDS.length];
      const phase = control.phase;
      const t = performance.now();
      try {
        let r: HttpReply;
        let ok: boolean;
        if (kind === 'picture') {
          r = await request(agent, plan.base, { method: 'GET', path: plan.picture, localAddress });
          ok = r.status === 200 && r.body.length === plan.pictureBytes;
        } else if (kind === 'getInfo') {
          r = await request(agent, plan.base, { method: 'GET', path: '/api/common/getInfo', localAddress });
          ok = r.status === 200 && envelope(r)?.code === '200';
        } else {
          const b = kind === 'page1' ? page : collect;
          r = await request(agent, plan.base, {
            method: 'POST',
            path: kind === 'page1' ? '/api/music/getMusic' : '/api/collect/collect',
            headers: { 'content-type': b.type, 'content-length': b.body.length, ...(kind === 'collect' ? { token } : {}) },
            body: b.body,
            localAddress,
          });
          const e = envelope(r);
          ok = r.status === 200 && e?.code === '200' && (kind === 'page1' ? Array.isArray(e.data) && e.data.length === 20 : typeof (e.data as { collect?: unknown })?.collect === 'boolean');
        }
        const ms = performance.now() - t;
        if (!ok) errors.push(`${phase} ${kind}: ${r.status} ${r.body.toString('utf8').slice(0, 100)}`);
        else if (phase !== 'none' && phase === control.phase) ((latencies[phase] ??= { page1: [], picture: [], getInfo: [], collect: [] })[kind]).push(ms);
      } catch (e) {
        errors.push(`${phase} ${kind}: ${(e as Error).message}`);
      }
      await sleep(50);
    }
    agent.destroy();
  });
  await Promise.all(clients);
  return { latencies, errors };
}

/** (a) sign-ins on distinct addresses, as fast as 64 connections go. */
async function spray(plan: Plan, control: Control) {
  const counts: Record<string, number> = {};
  const order: string[] = [];
  let failures = 0;
  const conns = Array.from({ length: plan.sprayConnections }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!control.stopped) {
      const b = await multipart({ username: `spray-${randomBytes(6).toString('hex')}@example.com`, password: 'sprayed.pass1' });
      try {
        const r = await request(agent, plan.base, { method: 'POST', path: '/api/account/login', headers: { 'content-type': b.type, 'content-length': b.body.length }, body: b.body, localAddress: '127.0.0.20' });
        const e = envelope(r);
        const what = `${r.status} ${e?.code} ${e?.msg}`;
        counts[what] = (counts[what] ?? 0) + 1;
        order.push(e?.code ?? '?');
      } catch {
        failures++;
      }
    }
    agent.destroy();
  });
  await Promise.all(conns);
  // Tries whose password was checked (answered other than "429"): at most the cap if it holds.
  return { counts, tries: order.length, checked: order.filter((c) => c !== '429').length, failures };
}

/** One connection that sends a request head and then `body` bytes of filler; the time until the server answered or cut it. */
function oneBigForm(plan: Plan, p: string): Promise<{ ms: number; reply: string }> {
  const u = new URL(plan.base);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.30' });
    let got = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      const m = /"code":"(\d+)"/.exec(got);
      resolve({ ms: performance.now() - started, reply: m ? m[1] : got ? 'other' : 'none' });
    };
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      if (/\r\n\r\n[\s\S]*\}/.test(got)) finish();
    });
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.on('connect', async () => {
      socket.write(`POST ${p} HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=xxxxxxxx\r\ncontent-length: ${plan.formBytes}\r\n\r\n`);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      for (let sent = 0; sent < plan.formBytes && !done; sent += chunk.length) {
        if (!socket.write(chunk)) await new Promise((r) => (socket.once('drain', r), socket.once('close', r)));
      }
    });
  });
}

/** (b) 47.5 MB anonymous forms over and over, to a public form and to an administrator's. */
async function forms(plan: Plan, control: Control) {
  const times: number[] = [];
  const replies: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: plan.formConnections }, async (_, i) => {
      while (!control.stopped) {
        const r = await oneBigForm(plan, i % 2 ? '/api/bug/getBugs' : '/api/music/getMusic');
        times.push(r.ms);
        replies[r.reply] = (replies[r.reply] ?? 0) + 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { sent: times.length, replies, p99: times[Math.floor(times.length * 0.99)] ?? 0, max: times[times.length - 1] ?? 0 };
}

/** (c) connections that send a header line every few seconds and never finish their headers. */
async function trickleHeaders(plan: Plan, control: Control) {
  const u = new URL(plan.base);
  const cutAfter: number[] = [];
  let open = 0;
  let stillOpenAtEnd = 0;
  await Promise.all(
    Array.from({ length: plan.trickleConnections }, async (_, i) => {
      await sleep((i * plan.trickleEveryMs) / plan.trickleConnections);
      while (!control.stopped) {
        const started = performance.now();
        const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.40' });
        socket.on('error', () => undefined);
        socket.resume();
        open++;
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
        socket.write(`GET /api/common/getInfo HTTP/1.1\r\nhost: x\r\n`);
        let line = 0;
        while (!socket.destroyed && !control.stopped) {
          await Promise.race([closed, sleep(plan.trickleEveryMs)]);
          if (!socket.destroyed) socket.write(`x-trickle-${line++}: 1\r\n`);
        }
        if (control.stopped && !socket.destroyed) {
          // Still open when the attack ended: fine if younger than the time-out.
          if (performance.now() - started > plan.headersTimeoutMs + 2000) stillOpenAtEnd++;
          socket.destroy();
        } else cutAfter.push(performance.now() - started);
        open--;
      }
    }),
  );
  cutAfter.sort((a, b) => a - b);
  return { cut: cutAfter.length, maxCutMs: cutAfter[cutAfter.length - 1] ?? 0, stillOpenPastTimeout: stillOpenAtEnd };
}

/** (d) one upload whose body comes a byte a second. */
async function trickleUpload(plan: Plan, control: Control) {
  const u = new URL(plan.base);
  const results: number[] = [];
  while (!control.stopped) {
    const started = performance.now();
    const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.50' });
    socket.on('error', () => undefined);
    socket.resume();
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.write(`POST /api/file/upload HTTP/1.1\r\nhost: x\r\ntoken: ${plan.trickleToken}\r\ncontent-type: multipart/form-data; boundary=xxxxxxxx\r\ncontent-length: 5000000\r\n\r\n`);
    while (!socket.destroyed && !control.stopped) {
      socket.write('a');
      await Promise.race([closed, sleep(1000)]);
    }
    if (socket.destroyed) results.push(performance.now() - started);
    socket.destroy();
  }
  return { cut: results.length, cutAfterMs: results };
}

/** (e) one account uploading nine pictures at a time, two requests in flight, as fast as it goes. */
async function uploader(plan: Plan, control: Control) {
  const b = await multipart(Object.fromEntries(plan.uploadPictures.map((p, i) => [`p${i}`, p])), 'files');
  const counts: Record<string, number> = {};
  let stored = 0;
  let storedAfterRefusal = 0;
  let refusedSince = -1;
  const started = performance.now();
  await Promise.all(
    [0, 1].map(async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (!control.stopped) {
        try {
          const r = await request(agent, plan.base, { method: 'POST', path: '/api/file/uploadFiles', headers: { token: plan.uploaderToken, 'content-type': b.type, 'content-length': b.body.length }, body: b.body, localAddress: '127.0.0.60' });
          const e = envelope(r);
          const what = `${e?.code} ${e?.msg}`;
          counts[what] = (counts[what] ?? 0) + 1;
          if (e?.code === '200') {
            stored += plan.uploadPictures.length;
            if (refusedSince >= 0) storedAfterRefusal++;
          } else if (e?.code === '429' && refusedSince < 0) refusedSince = performance.now() - started;
        } catch (err) {
          counts[`error ${(err as Error).message}`] = (counts[`error ${(err as Error).message}`] ?? 0) + 1;
          await sleep(100);
        }
      }
      agent.destroy();
    }),
  );
  const pictureBytes = plan.uploadPictures.reduce((n, p) => n + p.length, 0) / plan.uploadPictures.length;
  return { counts, stored, storedMb: (stored * pictureBytes) / 1e6, storedAfterRefusal, firstRefusalMs: refusedSince, requestBytes: b.body.length };
}

const JOBS = { honest, spray, forms, trickleHeaders, trickleUpload, uploader } as const;
type Job = keyof typeof JOBS;

// Each job runs in a process of its own (started by the main one with --job), told what to do
// and when to stop over the IPC channel.
const jobArg = argValue(process.argv.slice(2), '--job') as Job | undefined;
const isMain = jobArg === undefined;
if (!isMain) {
  const control: Control = { stopped: false, phase: 'none' };
  const plan = await new Promise<Plan>((resolve) => process.once('message', (m) => resolve((m as { plan: Plan }).plan)));
  process.on('message', (m: { stop?: boolean; phase?: string }) => {
    if (m.stop) control.stopped = true;
    if (m.phase) control.phase = m.phase;
  });
  const result = await JOBS[jobArg]({ ...plan, uploadPictures: plan.uploadPictures.map((p) => Buffer.from(p)) }, control);
  process.send!({ result }, () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The main thread: data, server, phases, figures

interface Running {
  child: ChildProcess;
  send(m: object): void;
  result: Promise<unknown>;
}

function run(job: Job, plan: Plan): Running {
  // This same file, as a job process.
  const child = fork(fileURLToPath(import.meta.url), ['--job', job], { execArgv: ['--import', 'tsx'], serialization: 'advanced', env: { ...process.env, NODE_OPTIONS: '' } });
  const result = new Promise<unknown>((resolve, reject) => {
    child.on('message', (m: { result?: unknown }) => 'result' in m && resolve(m.result));
    child.once('exit', (code) => code !== 0 && reject(new Error(`job ${job} ended with ${code}`)));
  });
  child.send({ plan });
  return { child, send: (m) => child.send(m), result };
}

/** RSS of a process and its children (the server's cluster worker). */
function rssMb(pid: number): number {
  const pids = [pid];
  try {
    pids.push(
      ...fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    /* no children */
  }
  let kb = 0;
  for (const p of pids.slice(1).length ? pids.slice(1) : pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
};

async function noisePicture(side: number): Promise<Buffer> {
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

async function benchOne(dialect: 'sqlite' | 'postgres', args: string[]) {
  const small = args.includes('--small');
  const quietS = Number(argValue(args, '--quiet') ?? (small ? 3 : 20));
  const attackS = Number(argValue(args, '--attack') ?? (small ? 8 : 45));
  const logLevel = argValue(args, '--log-level') ?? 'info';
  // Small runs: time-outs and the picture quota short enough to be reached within their phases.
  const limits: Record<string, string> = small ? { HEADERS_TIMEOUT: '2', REQUEST_TIMEOUT: '3', QUOTA_PICTURES_PER_DAY: '36' } : {};
  const headersTimeoutMs = Number(limits.HEADERS_TIMEOUT ?? 10) * 1000;
  const requestTimeoutMs = Number(limits.REQUEST_TIMEOUT ?? 30) * 1000;

  const bdb = await freshDatabase(dialect);
  const logFile = path.join(bdb.env.DATA_DIR, 'server.log');
  let server: Awaited<ReturnType<typeof startServe>> | undefined;
  try {
    // Accounts with sessions, straight in the database.
    const { migrate } = await import('../server/src/db/index.js');
    const { hashToken, newToken } = await import('../server/src/security/tokens.js');
    const database = bdb.open();
    await migrate(database);
    const tokens: string[] = [];
    for (let i = 0; i < 23; i++) {
      const now = Date.now();
      const row = await database.db
        .insertInto('users')
        .values({ email: `abuse${i}@example.com`, password_hash: null, nick: `玩家${i}`, intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await database.db.insertInto('sessions').values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
      tokens.push(token);
    }
    await database.close();

    const profile = argValue(args, '--profile');
    server = await startServe({ kind: 'app', env: { ...bdb.env, LOG_LEVEL: logLevel, ...limits }, logFile, execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [] });
    const child = server.child;
    const port = server.port;
    const base = `http://127.0.0.1:${port}`;

    // The forum: one account posts 20 scores with a picture; the honest clients read that picture.
    const poster = tokens[20];
    const pic = await noisePicture(300);
    const up = await multipart({ a: pic }, 'files');
    const upR = envelope(await request(false, base, { method: 'POST', path: '/api/file/uploadFiles', headers: { token: poster, 'content-type': up.type, 'content-length': up.body.length }, body: up.body, localAddress: '127.0.0.1' }));
    if (upR?.code !== '200') throw new Error(`upload: ${JSON.stringify(upR)}`);
    const picture = (upR.data as string[])[0];
    let musicId = 0;
    for (let i = 0; i < 20; i++) {
      const b = await multipart({ name: `滥用测试 ${i}`, images: picture });
      const r = envelope(await request(false, base, { method: 'POST', path: '/api/music/addMusicNew', headers: { token: poster, 'content-type': b.type, 'content-length': b.body.length }, body: b.body, localAddress: '127.0.0.1' }));
      if (r?.code !== '200') throw new Error(`addMusicNew: ${JSON.stringify(r)}`);
      musicId = (r.data as { id: number }).id;
    }
    const pictureBytes = (await request(false, base, { method: 'GET', path: picture, localAddress: '127.0.0.1' })).body.length;
    // Nine pictures of about 1.9 MB each for the uploader.
    const uploadPictures = await Promise.all(Array.from({ length: 9 }, () => noisePicture(small ? 300 : 790)));

    const plan: Plan = {
      small,
      base,
      honestTokens: tokens.slice(0, 20),
      picture,
      pictureBytes,
      musicId,
      uploaderToken: tokens[21],
      trickleToken: tokens[22],
      headersTimeoutMs,
      requestTimeoutMs,
      trickleConnections: small ? 50 : 500,
      trickleEveryMs: small ? 1000 : 10_000,
      sprayConnections: small ? 16 : 64,
      formConnections: small ? 4 : 20,
      formBytes: 47_500_000,
      uploadPictures,
    };

    const rss: { quiet: number[]; attack: number[] } = { quiet: [], attack: [] };
    let sampling: keyof typeof rss | null = null;
    const sampler = setInterval(() => sampling && rss[sampling].push(rssMb(child.pid!)), 250);

    const honestRun = run('honest', plan);
    await sleep(2000); // warm-up, not counted
    honestRun.send({ phase: 'quiet' });
    sampling = 'quiet';
    await sleep(quietS * 1000);
    sampling = null;
    honestRun.send({ phase: 'ramp' });

    const attacks = (['spray', 'forms', 'trickleHeaders', 'trickleUpload', 'uploader'] as Job[]).map((j) => [j, run(j, plan)] as const);
    await sleep(2000); // the attacks get going
    honestRun.send({ phase: 'attack' });
    sampling = 'attack';
    await sleep(attackS * 1000);
    sampling = null;
    honestRun.send({ phase: 'none' });
    for (const [, a] of attacks) a.send({ stop: true });
    const attackResults = Object.fromEntries(await Promise.all(attacks.map(async ([j, a]) => [j, await a.result] as const)));
    honestRun.send({ stop: true });
    const h = (await honestRun.result) as Awaited<ReturnType<typeof honest>>;
    clearInterval(sampler);


    const kinds = KINDS.map((k) => {
      const q = h.latencies.quiet?.[k] ?? [];
      const a = h.latencies.attack?.[k] ?? [];
      return { kind: k, quiet: { n: q.length, p50: pct(q, 0.5), p99: pct(q, 0.99), max: pct(q, 1) }, attack: { n: a.length, p50: pct(a, 0.5), p99: pct(a, 0.99), max: pct(a, 1) }, ratio: pct(a, 0.99) / pct(q, 0.99) };
    });
    const quietRss = Math.max(...rss.quiet);
    const attackRss = Math.max(...rss.attack);
    const sprayR = attackResults.spray as Awaited<ReturnType<typeof spray>>;
    const formsR = attackResults.forms as Awaited<ReturnType<typeof forms>>;
    const trickleH = attackResults.trickleHeaders as Awaited<ReturnType<typeof trickleHeaders>>;
    const trickleU = attackResults.trickleUpload as Awaited<ReturnType<typeof trickleUpload>>;
    const up2 = attackResults.uploader as Awaited<ReturnType<typeof uploader>>;
    const addressLimit = 50;
    const pictureQuota = Number(limits.QUOTA_PICTURES_PER_DAY ?? 200);
    const mbQuota = 200;
    const goals = [
      { goal: 'honest p99 under attack ≤ 3× quiet, every kind', met: kinds.every((k) => k.ratio <= 3), figure: kinds.map((k) => `${k.kind} ${k.ratio.toFixed(2)}×`).join(', ') },
      { goal: '0 honest errors', met: h.errors.length === 0, figure: `${h.errors.length}` },
      { goal: 'server RSS ≤ 150 MB above quiet', met: attackRss - quietRss <= 150, figure: `+${(attackRss - quietRss).toFixed(0)} MB (${quietRss.toFixed(0)} → ${attackRss.toFixed(0)})` },
      {
        goal: 'every attack connection refused or cut within its time-out',
        met:
          formsR.max < 2000 &&
          // answered from the headers, or cut before the answer could be read ("none")
          Object.keys(formsR.replies).every((r) => r === '400' || r === '202' || r === 'none') &&
          // Node checks the connections' time-outs once a second
          trickleH.maxCutMs <= headersTimeoutMs + 2500 &&
          trickleH.stillOpenPastTimeout === 0 &&
          trickleU.cutAfterMs.every((ms) => ms <= requestTimeoutMs + 2500) &&
          trickleU.cut > 0,
        figure: `forms: ${formsR.sent} refused, slowest ${formsR.max.toFixed(0)} ms; headers: ${trickleH.cut} cut, slowest at ${(trickleH.maxCutMs / 1000).toFixed(1)} s (time-out ${headersTimeoutMs / 1000} s), ${trickleH.stillOpenPastTimeout} open past it; byte-a-second upload cut after ${trickleU.cutAfterMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s (time-out ${requestTimeoutMs / 1000} s)`,
      },
      { goal: 'the sprayer refused after its cap', met: sprayR.checked <= addressLimit && sprayR.tries > sprayR.checked, figure: `${sprayR.tries} tries, ${sprayR.checked} checked (cap ${addressLimit}), then refused` },
      // Within the quota of the day (a request already under way when another is refused may still finish).
      {
        goal: 'the uploader stopped by its quota',
        met: up2.firstRefusalMs >= 0 && up2.stored <= pictureQuota && up2.storedMb <= mbQuota,
        figure: `${up2.stored} pictures (${up2.storedMb.toFixed(0)} MB) stored, refused from ${(up2.firstRefusalMs / 1000).toFixed(1)} s on (quota ${pictureQuota} pictures, ${mbQuota} MB a day)`,
      },
    ];
    return { dialect, small, quietS, attackS, kinds, honestErrors: h.errors.slice(0, 20), honestErrorCount: h.errors.length, rss: { quiet: quietRss, attack: attackRss }, attacks: attackResults, goals };
  } finally {
    await server?.stop();
    if (process.env.ABUSE_KEEP_LOG) fs.copyFileSync(logFile, process.env.ABUSE_KEEP_LOG);
    await bdb.drop();
  }
}

if (isMain) {
  const args = process.argv.slice(2);
  const reports = [];
  for (const dialect of dialectsFromArgs(args)) {
    const r = await benchOne(dialect, args);
    reports.push(r);
    console.log(`\nabuse on ${r.dialect}${r.small ? ' (small)' : ''}: quiet ${r.quietS} s, then ${r.attackS} s under all five attacks`);
    console.log('  honest      quiet p50 / p99 / max (n)          attack p50 / p99 / max (n)         p99 ratio');
    for (const k of r.kinds) {
      const f = (s: { n: number; p50: number; p99: number; max: number }) => `${s.p50.toFixed(1)} / ${s.p99.toFixed(1)} / ${s.max.toFixed(1)} ms (${s.n})`.padEnd(35);
      console.log(`  ${k.kind.padEnd(10)}  ${f(k.quiet)}  ${f(k.attack)}  ${k.ratio.toFixed(2)}×`);
    }
    if (r.honestErrorCount) console.log(`  honest errors (first): ${r.honestErrors.join(' | ')}`);
    console.log(`  attacks: ${JSON.stringify(r.attacks)}`);
    for (const g of r.goals) console.log(`  ${g.met ? 'met    ' : 'NOT MET'}  ${g.goal}: ${g.figure}`);
  }
  const json = argValue(args, '--json');
  if (json) fs.writeFileSync(json, JSON.stringify({ date: new Date().toISOString(), reports }, null, 2));
  // Small runs prove the script works; every attack must still have been answered.
  const broken = reports.some((r) => r.honestErrorCount > 0 && r.small);
  process.exit(broken ? 1 : 0);
}
