#!/usr/bin/env node
// Fails when a source tree has an import cycle. Imports that only bring in types
// (`import type`, `export type`) vanish when compiled, so they do not count; lazy
// `import()` calls do, since a cycle closed through one still ties the modules together.
//
//   node scripts/cycles.mjs          # every root below
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import madge from 'madge';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = [
  { dir: 'app/src', tsConfig: 'app/tsconfig.json' },
  { dir: 'server/src', tsConfig: 'server/tsconfig.json' },
];
const typesAside = { skipTypeImports: true };

let failed = false;
for (const { dir, tsConfig } of ROOTS) {
  const result = await madge(path.join(root, dir), {
    fileExtensions: ['ts', 'tsx'],
    tsConfig: path.join(root, tsConfig),
    excludeRegExp: [/\.test\.tsx?$/, /\.d\.ts$/],
    detectiveOptions: { ts: typesAside, tsx: typesAside, es6: typesAside },
  });
  const cycles = result.circular();
  // the build tool's virtual modules (`virtual:…`) have no file to follow, and a package's own
  // subpath (one the resolver here does not follow through its `exports`) is outside the tree
  const fromTree = createRequire(path.join(root, dir, 'index.js'));
  const isPackage = (name) => {
    try {
      return fromTree.resolve(name).includes(`${path.sep}node_modules${path.sep}`);
    } catch {
      return false;
    }
  };
  const skipped = result.warnings().skipped.filter((name) => !name.startsWith('virtual:') && !isPackage(name));
  if (cycles.length === 0) {
    console.log(`${dir}: no import cycle (${Object.keys(result.obj()).length} modules)`);
  } else {
    failed = true;
    console.error(`${dir}: ${cycles.length} import cycle(s):`);
    cycles.forEach((cycle, i) => console.error(`  ${i + 1}) ${[...cycle, cycle[0]].join(' → ')}`));
  }
  if (skipped.length > 0) console.error(`${dir}: could not resolve ${skipped.join(', ')}`);
}
process.exit(failed ? 1 : 0);
