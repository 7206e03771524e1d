// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

/**
 * Temporary folder of the running test: writeBundle sets it, the test reads its files there, and
 * the hook below removes it. Call writeBundle once per test, as a second call would replace the
 * path and leave the first folder behind.
 */
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function writeBundle(files: Record<string, string | Buffer>): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-precompress-'));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  const plugin = precompress();
  const hook = plugin.writeBundle as (options: { dir: string }, bundle: Record<string, unknown>) => void;
  // The files must be on disk before this call, because the plugin reads them from there and takes
  // only the names from the bundle; empty objects are enough as values.
  hook.call({}, { dir }, Object.fromEntries(Object.keys(files).map((k) => [k, {}])));
}

describe('precompress', () => {
  // Both bodies exceed the 1024-byte minimum: this one has 3520 characters, the page over 1280.
  const chunk = 'export const a = [' + '"note",'.repeat(500) + '];';
  const html = '<!doctype html><title>Vellora</title>' + '<link rel="icon" href="./x.png">'.repeat(40);

  it.each(['assets/index-AbCdEfGh.js', 'assets/index-AbCdEfGh.css', 'index.html'])('writes %s.br and .gz that decode to the file', (name) => {
    const body = name.endsWith('.html') ? html : chunk;
    writeBundle({ [name]: body });
    const file = path.join(dir, name);
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(body);
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(body);
    expect(fs.statSync(file + '.br').size).toBeLessThan(body.length / 4);
  });

  // The first body is only 10 bytes long; the other two are large enough and are passed over by
  // their extension alone.
  it.each([
    ['a small chunk', 'assets/web-AbCdEfGh.js', 'export {};'],
    ['a source map', 'assets/index-AbCdEfGh.js.map', chunk],
    ['a picture', 'assets/cover-AbCdEfGh.png', Buffer.alloc(4096, 7)],
  ])('leaves %s alone', (_what, name, body) => {
    writeBundle({ [name]: body });
    // Listing the whole folder catches a stray copy under either suffix.
    expect(fs.readdirSync(path.join(dir, path.dirname(name)))).toEqual([path.basename(name)]);
  });
});
