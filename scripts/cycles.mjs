#!/usr/bin/env node
// Fails when a source tree has an import cycle. The graph is the one the compiler leaves: esbuild
// reads every module of the tree (tests and declaration files aside) and reports what each one
// imports once compiled, so imports that only bring in types (`import type`, `export type`, or a
// name used only as a type) vanish and do not count; lazy `import()` calls do, since a cycle
// closed through one still ties the modules together. Packages, styles and the build tool's
// virtual modules are outside the tree.
//
//   node scripts/cycles.mjs          # every root below
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = [
  { dir: 'app/src', tsConfig: 'app/tsconfig.json' },
  { dir: 'server/src', tsConfig: 'server/tsconfig.json' },
];
const SOURCE = /\.(?:ts|tsx|mts|js|mjs|jsx)$/;

/** The tree's modules: every source file but tests and declarations. */
function modulesOf(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** Anything not a relative source module stays out of the graph. */
const outsideTree = {
  name: 'outside-tree',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const relative = args.path.startsWith('.') || args.path.startsWith('/');
      const bare = args.path.split('?')[0];
      if (!relative || (path.extname(bare) && !SOURCE.test(bare))) return { path: args.path, external: true };
      return undefined;
    });
  },
};

/** The import graph of one tree: module → the modules it imports (paths relative to the repository). */
async function graphOf(dir, tsConfig) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: modulesOf(path.join(root, dir)),
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(root, 'node_modules', '.cycles'),
    format: 'esm',
    platform: 'neutral',
    tsconfig: path.join(root, tsConfig),
    jsx: 'automatic',
    plugins: [outsideTree],
    logLevel: 'silent',
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!file.startsWith(`${dir}/`)) continue;
    graph.set(file, [...new Set(input.imports.filter((i) => !i.external && i.path.startsWith(`${dir}/`)).map((i) => i.path))]);
  }
  return graph;
}

/** The cycles of a graph: one per strongly connected group of modules (Tarjan), each as a path back to its start. */
export function cyclesOf(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  // A shortest way round each group, from its first module in name order.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const prev = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          const cycle = [];
          for (let u = v; u != null; u = prev.get(u)) cycle.unshift(u);
          return cycle;
        }
        if (members.has(w) && !prev.has(w)) {
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start];
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let failed = false;
  for (const { dir, tsConfig } of ROOTS) {
    let graph;
    try {
      graph = await graphOf(dir, tsConfig);
    } catch (err) {
      // An import that leads nowhere in the tree (a moved or misspelt module).
      failed = true;
      console.error(`${dir}: ${(err.errors ?? []).map((e) => `${e.location?.file ?? '?'}:${e.location?.line ?? '?'} ${e.text}`).join('\n  ') || err.message}`);
      continue;
    }
    const cycles = cyclesOf(graph);
    if (cycles.length === 0) {
      console.log(`${dir}: no import cycle (${graph.size} modules)`);
    } else {
      failed = true;
      const short = (f) => f.slice(dir.length + 1);
      console.error(`${dir}: ${cycles.length} import cycle(s):`);
      cycles.forEach((cycle, i) => console.error(`  ${i + 1}) ${[...cycle, cycle[0]].map(short).join(' → ')}`));
    }
  }
  process.exit(failed ? 1 : 0);
}
