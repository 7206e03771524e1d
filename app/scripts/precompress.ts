import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text the browser fetches (source maps only load in the developer tools). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** Writes `file.br` (quality 11) and `file.gz` (level 9) beside `file`; the server sends them to browsers that accept them. */
export function compressFile(file: string): void {
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) return;
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  const gz = zlib.gzipSync(data, { level: 9 });
  // a copy that is not smaller is not written: the plain file is served instead
  if (br.length < data.length) fs.writeFileSync(file + '.br', br);
  if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
}

/**
 * Build step: compressed copies of the built text files (chunks, styles, index.html) for the
 * server to send as they are, so no request pays for compression.
 */
export function precompress(): Plugin {
  return {
    name: 'vellora-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir ?? (options.file ? path.dirname(options.file) : null);
      if (!dir) return;
      for (const name of Object.keys(bundle)) {
        if (COMPRESSIBLE.test(name)) compressFile(path.join(dir, name));
      }
    },
  };
}
