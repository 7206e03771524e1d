// Shares of a CPU profile's busy time (idle left out) by where the time went: the SQLite driver,
// Kysely, the server's own code, Fastify, logging, Node's HTTP and sockets, garbage collection.
// Reads the .cpuprofile files that `node --cpu-prof` writes (bench/load.ts --profile DIR).
//
//   npx tsx bench/profile-shares.ts DIR_OR_FILE [...]      # one line of shares per profile
//   options: --top N   the N functions with the most self time, besides

import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** better-sqlite3's native methods: they show with no script of their own. */
const SQLITE_NATIVE = new Set(['all', 'run', 'get', 'iterate', 'prepare', 'exec', 'pragma', 'raw', 'columns', 'transaction', 'immediate']);

export function category(frame: ProfileNode['callFrame']): string {
  const { functionName: name, url } = frame;
  if (name === '(garbage collector)') return 'GC';
  if (name === '(program)') return 'native (program)';
  if (url.includes('better-sqlite3') || (url === '' && SQLITE_NATIVE.has(name))) return 'SQLite';
  // The driver's native calls show as the self time of the functions that make them: Kysely's
  // SQLite driver, and the server's kept statements and direct runs (fast/statements.ts,
  // fast/templates.ts, fast/writeNow.ts).
  if (name === 'executeQuery' && url.endsWith('/sqlite-driver.js')) return 'SQLite';
  if (/\/server\/src\/fast\/(statements|templates|writeNow)\.ts$/.test(url)) return 'SQLite';
  if (url.includes('/kysely/')) return 'Kysely';
  if (/pino|sonic-boom|thread-stream|fast-redact/.test(url)) return 'logging';
  if (/\/(@fastify\/busboy|@fastify\/multipart|busboy)\//.test(url)) return 'form reading';
  if (/\/(fastify|@fastify|find-my-way|avvio|fast-json-stringify|light-my-request)\//.test(url)) return 'Fastify';
  if (url.includes('/server/src/') || url.includes('/server/dist/')) return 'server code';
  if (/^node:(_http|http|net|stream|internal\/(http|streams|net|stream_base|js_stream)|internal\/timers|timers)/.test(url)) return 'Node HTTP and sockets';
  if (url.startsWith('node:')) return 'Node other';
  if (url === '') return `native: ${name || '(anonymous)'}`;
  return 'other packages';
}

export function shares(p: Profile): { busyMs: number; byCategory: Map<string, number>; byFunction: Map<string, number> } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const byCategory = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const node = byId.get(p.samples[i]);
    const dt = p.timeDeltas[i] ?? 0;
    if (!node || node.callFrame.functionName === '(idle)') continue;
    busy += dt;
    const c = category(node.callFrame);
    byCategory.set(c, (byCategory.get(c) ?? 0) + dt);
    const f = `${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}`;
    byFunction.set(f, (byFunction.get(f) ?? 0) + dt);
  }
  return { busyMs: busy / 1000, byCategory, byFunction };
}

function files(args: string[]): string[] {
  return args.flatMap((a) =>
    fs.statSync(a).isDirectory()
      ? fs
          .readdirSync(a)
          .filter((f) => f.endsWith('.cpuprofile'))
          .map((f) => path.join(a, f))
      : [a],
  );
}

function main(args: string[]) {
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args[topAt + 1]) : 0;
  const inputs = args.filter((a, i) => !a.startsWith('--') && (topAt < 0 || i !== topAt + 1));
  for (const file of files(inputs)) {
    const s = shares(JSON.parse(fs.readFileSync(file, 'utf8')) as Profile);
    const pct = (us: number) => `${((100 * us) / 1000 / s.busyMs).toFixed(1)} %`;
    console.log(`${file}: busy ${(s.busyMs / 1000).toFixed(1)} s`);
    for (const [c, us] of [...s.byCategory].sort((a, b) => b[1] - a[1])) if (us / 1000 / s.busyMs >= 0.005) console.log(`  ${c.padEnd(24)} ${pct(us)}`);
    if (top > 0) {
      console.log('  top functions (self time):');
      for (const [f, us] of [...s.byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${pct(us).padStart(7)}  ${f}`);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) main(process.argv.slice(2));
