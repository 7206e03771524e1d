// The app's start-up JavaScript and what is kept out of it.
//
//   npx tsx bench/bundle.ts                 # from the repository root
//   npx tsx bench/bundle.ts --json          # the same as one JSON object
//
// Builds the app (its own vite.config.ts, plus a manifest) into a temporary folder and reads
// the result:
// - the entry's static import graph, from the manifest: the entry chunk and every chunk it
//   imports statically, transitively (what the browser must load before the first screen);
//   its JavaScript gzipped (level 9), against the limit of 150 KiB;
// - which chunks hold the score maker, the sheet (layout, painter, PNG export) and the avatar
//   cropper, from the bundler's own list of modules per chunk, and that none of those chunks is
//   in the entry's static graph nor preloaded by index.html (so they load only when opened).
// Exits 1 when a limit is broken, so CI can run it as a check.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const { values: opt } = parseArgs({ options: { json: { type: 'boolean', default: false }, keep: { type: 'boolean', default: false } } });

const LIMIT_KIB = 150;
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', 'app');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bundle-'));

/** Code that must stay out of the start-up graph, by module path (relative to app/, or a package). */
const isSheet = (id: string) => /^src\/(UI\/Maker|model)\/(Sheet\w*|PngWriter)\.tsx?$/.test(id);
/** The model modules the forum's first screen uses; every other one belongs to the maker or the sheet. */
const START_MODEL = new Set(['src/model/ForumRecord.ts', 'src/model/Paging.ts']);
const GROUPS: Record<string, (id: string) => boolean> = {
  maker: (id) => (id.startsWith('src/UI/Maker/') || (id.startsWith('src/model/') && !START_MODEL.has(id))) && !isSheet(id),
  sheet: isSheet,
  cropper: (id) => id === 'src/Util/CropImageRoute.tsx' || id.includes('node_modules/react-easy-crop/'),
};

interface ChunkInfo {
  file: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
  bytes: number;
  gzip: number;
}

const chunks = new Map<string, ChunkInfo>();
const collect: Plugin = {
  name: 'vellora-bundle-report',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type !== 'chunk') continue;
      const code = Buffer.from(item.code);
      chunks.set(item.fileName, {
        file: item.fileName,
        isEntry: item.isEntry,
        isDynamicEntry: item.isDynamicEntry,
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        modules: item.moduleIds.map(rel),
        bytes: code.length,
        gzip: zlib.gzipSync(code, { level: 9 }).length,
      });
    }
  },
};

function rel(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const r = path.relative(appRoot, clean).split(path.sep).join('/');
  const nm = r.lastIndexOf('node_modules/');
  return nm >= 0 ? r.slice(nm) : r;
}

await build({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  logLevel: 'warn',
  plugins: [collect],
  build: { outDir: out, emptyOutDir: true, manifest: true, sourcemap: false },
});

interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry);
if (entryKeys.length === 0) throw new Error('the manifest names no entry');

// The static graph: entries and their `imports`, transitively (never `dynamicImports`).
const staticKeys = new Set<string>();
const walk = (key: string) => {
  if (staticKeys.has(key)) return;
  staticKeys.add(key);
  for (const k of manifest[key].imports ?? []) walk(k);
};
entryKeys.forEach(walk);
const staticFiles = new Set([...staticKeys].map((k) => manifest[k].file));
const staticCss = new Set([...staticKeys].flatMap((k) => manifest[k].css ?? []));

// What index.html makes the browser fetch at once.
const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
const htmlRefs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);

const startChunks = [...staticFiles].map((f) => {
  const c = chunks.get(f);
  if (!c) throw new Error(`no chunk ${f} in the bundle`);
  return c;
});
const entryGzip = startChunks.reduce((s, c) => s + c.gzip, 0);
const entryBytes = startChunks.reduce((s, c) => s + c.bytes, 0);
const cssGzip = [...staticCss].reduce((s, f) => s + zlib.gzipSync(fs.readFileSync(path.join(out, f)), { level: 9 }).length, 0);

const groups = Object.entries(GROUPS).map(([name, test]) => {
  const holders = [...chunks.values()]
    .map((c) => ({ chunk: c, modules: c.modules.filter(test) }))
    .filter((h) => h.modules.length > 0);
  const inStart = holders.filter((h) => staticFiles.has(h.chunk.file) || htmlRefs.includes(h.chunk.file));
  return {
    name,
    chunks: holders.map((h) => ({ file: h.chunk.file, dynamicEntry: h.chunk.isDynamicEntry, gzip: h.chunk.gzip, modules: h.modules })),
    modules: holders.reduce((s, h) => s + h.modules.length, 0),
    inStartGraph: inStart.map((h) => ({ file: h.chunk.file, modules: h.modules })),
  };
});

const failures: string[] = [];
if (entryGzip > LIMIT_KIB * 1024) failures.push(`start-up JavaScript ${kib(entryGzip)} gzipped exceeds ${LIMIT_KIB} KiB`);
for (const g of groups) {
  if (g.modules === 0) failures.push(`no ${g.name} module found in the bundle (has the code moved?)`);
  for (const s of g.inStartGraph) failures.push(`${g.name} code in the start-up graph: ${s.file} (${s.modules.join(', ')})`);
}

function kib(n: number): string {
  return (n / 1024).toFixed(1) + ' KiB';
}

const report = {
  entry: entryKeys,
  startChunks: startChunks.map((c) => ({ file: c.file, bytes: c.bytes, gzip: c.gzip })),
  startJsGzip: entryGzip,
  startJsBytes: entryBytes,
  startCssGzip: cssGzip,
  limitGzip: LIMIT_KIB * 1024,
  chunkCount: chunks.size,
  indexHtmlLoads: htmlRefs,
  groups,
  ok: failures.length === 0,
  failures,
};

if (opt.json) {
  console.log(JSON.stringify(report, null, 2));
} else {
  console.log(`Entry ${entryKeys.join(', ')}: ${startChunks.length} chunk(s) in the static import graph, ${chunks.size} chunks in all`);
  for (const c of startChunks) console.log(`  ${c.file.padEnd(40)} ${kib(c.bytes).padStart(10)}  gzip ${kib(c.gzip).padStart(9)}`);
  console.log(`Start-up JavaScript: ${kib(entryGzip)} gzipped (${kib(entryBytes)} raw), limit ${LIMIT_KIB} KiB; CSS ${kib(cssGzip)} gzipped`);
  console.log(`index.html loads: ${htmlRefs.join(', ')}`);
  for (const g of groups) {
    console.log(`${g.name}: ${g.modules} module(s) in ${g.chunks.length} chunk(s), ${g.inStartGraph.length ? 'IN THE START-UP GRAPH' : 'none in the start-up graph'}`);
    for (const c of g.chunks) {
      console.log(`  ${c.file.padEnd(40)} ${c.dynamicEntry ? 'dynamic entry' : 'shared chunk '}  gzip ${kib(c.gzip).padStart(9)}  ${c.modules.join(', ')}`);
    }
  }
  console.log(failures.length ? `FAILED:\n  ${failures.join('\n  ')}` : 'ok');
}
if (!opt.keep) fs.rmSync(out, { recursive: true, force: true });
else console.error(`build kept in ${out}`);
process.exit(failures.length ? 1 : 0);
