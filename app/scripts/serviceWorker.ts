// The service worker that lets the app start and play without a network once it has been opened.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PRECACHE_GLOBS, PRECACHE_IGNORES } from '../src/platform/worker/routes.js';

export {
  isLegalPage,
  isPicture,
  LEGAL_CACHE,
  NAVIGATE_ALLOW,
  NAVIGATE_DENY,
  PICTURE_CACHE,
  PICTURE_CACHE_ENTRIES,
  PRECACHE_GLOBS,
  PRECACHE_IGNORES,
  RUNTIME_CACHING,
} from '../src/platform/worker/routes.js';

/**
 * The build step that writes `sw.js` (from `src/platform/worker/sw.ts`) with its precache list.
 * The app keeps its own manifest.webmanifest (public/); the worker is registered by the platform
 * layer on the web only, once the first screen is drawn. A new version waits until every window
 * of the old one is closed: it is taken at the next start, never in the middle of a session.
 */
export function offlineApp(): Plugin[] {
  let config: ResolvedConfig | null = null;
  const outDir = { name: 'vellora-offline-out-dir', configResolved: (c: ResolvedConfig) => void (config = c) } satisfies Plugin;
  return [outDir, ...VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/worker',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: PRECACHE_GLOBS,
      globIgnores: PRECACHE_IGNORES,
      // the largest chunk is far below this; a picture that grows past it is left to the network
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      sourcemap: false,
      // each file's SHA-256 as its integrity: the worker's install may then take the copy the page
      // has just loaded from the browser's cache, which the browser checks against it
      manifestTransforms: [
        (entries) => {
          const root = config ? path.resolve(config.root, config.build.outDir) : null;
          if (!root) throw new Error('the build folder is not known');
          const manifest = entries.map((e) => ({
            ...e,
            integrity: 'sha256-' + createHash('sha256').update(fs.readFileSync(path.join(root, e.url))).digest('base64'),
          }));
          return { manifest };
        },
      ],
    },
  })];
}
