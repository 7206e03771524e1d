// Crash test: a server process under a write load from 8 concurrent clients (uploads, comments,
// collect toggles, made scores) is killed with SIGKILL at a random moment, then restarted on the
// same data, round after round. After each kill:
//   - every write the server acknowledged is there (comments, collections in their acknowledged
//     state, made scores as sent, upload records with their whole files);
//   - nothing unacknowledged is half there: collectNum and commentNum equal their rows, each
//     comment has its one notification, each collection its notification mark;
//   - SQLite: PRAGMA integrity_check and foreign_key_check are clean;
//   - the restarted server serves what was acknowledged.
// The same runs on PostgreSQL (the server process is killed; PostgreSQL itself keeps running).
//
//   npx tsx bench/crash.ts --rounds 20                 # SQLite, and PostgreSQL when DATABASE_URL is set
//   npx tsx bench/crash.ts --rounds 2 --db sqlite      # options: --db sqlite|postgres|both, --clients N,
//                                                      #          --min-ms / --max-ms (kill moment window)
// Exits 1 on any fault.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, sqlitePath } from '../server/src/db/index.js';
import { startServerProcess } from '../server/test/processes.js';
import { freshPgDatabase } from '../testkit/postgres.js';
import { check, Ledger, runLoad, seedFixture, type Fixture } from '../server/test/writeLoad.js';
import { sweepOrphanFiles } from '../server/src/services/uploads.js';
import { localFileStore } from '../server/src/storage/FileStore.js';

const { values: opt } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    db: { type: 'string', default: 'both' },
    clients: { type: 'string', default: '8' },
    'min-ms': { type: 'string', default: '300' },
    'max-ms': { type: 'string', default: '3000' },
  },
});
const rounds = Number(opt.rounds);
const clients = Number(opt.clients);
const minMs = Number(opt['min-ms']);
const maxMs = Number(opt['max-ms']);
if (!(rounds >= 1 && clients >= 1 && minMs >= 0 && maxMs >= minMs)) {
  console.error('usage: npx tsx bench/crash.ts [--rounds N] [--db sqlite|postgres|both] [--clients N] [--min-ms A] [--max-ms B]');
  process.exit(2);
}
const baseUrl = process.env.DATABASE_URL ?? '';
const kinds = opt.db === 'both' ? (baseUrl ? ['sqlite', 'postgres'] : ['sqlite']) : [opt.db!];
if (kinds.some((k) => k !== 'sqlite' && k !== 'postgres')) {
  console.error(`--db: expected sqlite, postgres or both, not "${opt.db}"`);
  process.exit(2);
}
if (kinds.includes('postgres') && !baseUrl) {
  console.error('--db postgres needs DATABASE_URL (a PostgreSQL server where databases may be created)');
  process.exit(2);
}
if (opt.db === 'both' && !baseUrl) console.log('DATABASE_URL is not set: SQLite only');

interface RoundResult {
  round: number;
  killAfterMs: number;
  acked: number;
  inFlight: number;
  restartMs: number;
  faults: string[];
  integrity: string;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

async function run(kind: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-crash-${kind}-`));
  const pgDb = kind === 'postgres' ? await freshPgDatabase(baseUrl, 'vellora_crash_') : undefined;
  const dbUrl = pgDb?.url ?? '';
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: dbUrl });
  const uploadsDir = path.join(dataDir, 'uploads');
  const env = { DATA_DIR: dataDir, DATABASE_URL: dbUrl };

  let fx: Fixture;
  {
    const database = openDatabase(config);
    await migrate(database);
    fx = await seedFixture(database.db, clients);
    await database.close();
  }
  const ledger = new Ledger();
  const results: RoundResult[] = [];

  /** The state on disk after a kill, before anything else opens it (SQLite recovers its WAL here). */
  const inspect = async (): Promise<{ faults: string[]; integrity: string; orphans: number; orphansLeft: number; unackedComplete: number }> => {
    let integrity = 'n/a';
    if (kind === 'sqlite') {
      const raw = new SQLite(sqlitePath(config));
      try {
        integrity = String(raw.pragma('integrity_check', { simple: true }));
        const fk = raw.pragma('foreign_key_check') as unknown[];
        if (fk.length) integrity += `; foreign_key_check: ${fk.length} rows`;
      } finally {
        raw.close();
      }
    }
    const database = openDatabase(config);
    try {
      const c = await check(database.db, fx, ledger, uploadsDir);
      const faults = [...c.faults];
      if (kind === 'sqlite' && integrity !== 'ok') faults.push(`integrity_check: ${integrity}`);
      // What the next start sweeps (with no grace: the killed server has nothing in flight), and
      // proof that the sweep removes nothing anybody was told about.
      let orphansLeft = c.orphanFiles;
      if (uploadsDir) {
        await sweepOrphanFiles(database.db, localFileStore(uploadsDir), 0);
        const after = await check(database.db, fx, ledger, uploadsDir);
        faults.push(...after.faults.filter((f) => !c.faults.includes(f)).map((f) => `after the sweep: ${f}`));
        orphansLeft = after.orphanFiles;
      }
      return { faults, integrity, orphans: c.orphanFiles, orphansLeft, unackedComplete: c.unacknowledgedComplete };
    } finally {
      await database.close();
    }
  };

  /** A few acknowledged writes, read back through the restarted server. */
  const probe = async (url: string): Promise<string[]> => {
    const faults: string[] = [];
    const me = fx.writers[0];
    const comments = [...ledger.comments].slice(-5);
    for (const [text, a] of comments) {
      const r = await fetch(`${url}/api/comment/getComment`, { method: 'POST', headers: { token: me.token }, body: (() => { const f = new FormData(); f.append('musicId', String(a.musicId)); return f; })() });
      if (!(await r.text()).includes(text)) faults.push(`the restarted server does not show comment ${text}`);
    }
    for (const [p] of [...ledger.uploads].slice(-3)) {
      const r = await fetch(url + p);
      if (r.status !== 200 || r.headers.get('content-type') !== 'image/png') faults.push(`the restarted server does not serve ${p} (${r.status})`);
      await r.arrayBuffer();
    }
    return faults;
  };

  let orphans = 0;
  let orphansLeft = 0;
  let unackedComplete = 0;
  for (let round = 1; round <= rounds; round++) {
    const t0 = Date.now();
    const server = await startServerProcess(env);
    const restartMs = Date.now() - t0;
    const probeFaults = round > 1 ? await probe(server.url) : [];
    const ackedBefore = ledger.acks;
    const lostBefore = ledger.lostInFlight;
    const load = runLoad(server.url, fx, ledger);
    const killAfterMs = Math.round(minMs + Math.random() * (maxMs - minMs));
    await new Promise((r) => setTimeout(r, killAfterMs));
    await server.kill();
    load.stop();
    await load.done;
    const state = await inspect();
    orphans += state.orphans;
    orphansLeft += state.orphansLeft;
    unackedComplete = state.unackedComplete;
    const res: RoundResult = {
      round,
      killAfterMs,
      acked: ledger.acks - ackedBefore,
      inFlight: ledger.lostInFlight - lostBefore,
      restartMs,
      faults: [...probeFaults, ...state.faults],
      integrity: state.integrity,
    };
    results.push(res);
    console.log(
      `[${kind}] round ${String(round).padStart(2)}: killed after ${String(killAfterMs).padStart(4)} ms, ` +
        `${String(res.acked).padStart(4)} writes acknowledged, ${res.inFlight} in flight lost, ` +
        `integrity ${res.integrity}, ${res.faults.length} faults${res.faults.length ? ': ' + res.faults.slice(0, 5).join('; ') : ''}`,
    );
    if (ledger.refused) console.log(`[${kind}]   ${ledger.refused} requests refused so far (not "200")`);
  }
  // The last crash too: the server starts and serves what was acknowledged.
  const last = await startServerProcess(env);
  const finalFaults = await probe(last.url);
  await last.stop();
  if (finalFaults.length) results.push({ round: rounds + 1, killAfterMs: 0, acked: 0, inFlight: 0, restartMs: 0, faults: finalFaults, integrity: 'n/a' });

  await pgDb?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const faults = results.flatMap((r) => r.faults);
  const summary = {
    database: kind,
    rounds,
    clients,
    acknowledgedWrites: ledger.acks,
    kept: ledger.counts(),
    lostInFlight: ledger.lostInFlight,
    refused: ledger.refused,
    unacknowledgedButComplete: unackedComplete,
    orphanFiles: orphans,
    orphanFilesAfterSweep: orphansLeft,
    faults: faults.length,
    integrityOk: kind === 'sqlite' ? results.filter((r) => r.integrity === 'ok').length : 'n/a',
    restartMsP50: pct(results.filter((r) => r.round <= rounds).map((r) => r.restartMs), 50),
  };
  console.log(`[${kind}] summary ${JSON.stringify(summary)}`);
  return { summary, faults };
}

let passed = 0;
let failed = 0;
let orphans = 0;
let orphansLeft = 0;
for (const kind of kinds as Array<'sqlite' | 'postgres'>) {
  const { summary, faults } = await run(kind);
  orphans += summary.orphanFiles;
  orphansLeft += summary.orphanFilesAfterSweep;
  if (summary.orphanFilesAfterSweep) faults.push(`${summary.orphanFilesAfterSweep} unrecorded upload files survived the sweep`);
  if (faults.length) {
    failed++;
    console.error(`[${kind}] FAULTS:\n  ${faults.slice(0, 50).join('\n  ')}`);
  } else passed++;
}
console.log(
  failed
    ? 'crash test: FAILED'
    : `crash test: every acknowledged write kept, no record half there (${kinds.join(', ')}, ${rounds} rounds); ` +
        `${orphans} picture files of unacknowledged uploads left by the kills, ${orphansLeft} after the start-up sweep`,
);
// One line per database run, in the plain form CI reads.
console.log(`crash: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
