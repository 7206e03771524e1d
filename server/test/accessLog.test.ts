/*
 * Runs a real app once per ACCESS_LOG setting with its log captured in memory, sends it the same
 * three requests and returns the log lines that belong to them. The tests then count those lines
 * or match their text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp, logOptions } from '../src/app.js';
import { Client, captureLog, testConfig } from './helpers.js';

// ACCESS_LOG: the framework's two lines a request (full, the default), one short line, or none.

async function requestLines(accessLog: string, metrics: boolean): Promise<string[]> {
  const log = captureLog();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-access-'));
  // An empty or false value spreads nothing, so the '' row leaves ACCESS_LOG unset and tests the
  // default.
  const config = testConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'info',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(accessLog && { ACCESS_LOG: accessLog }),
    ...(metrics && { METRICS_TOKEN: 'metrics-token-0123456789' }),
  });
  const app = await buildApp(config, { logger: { ...logOptions(config), stream: log.stream } });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const anon = new Client(base);
    expect((await anon.post('/api/music/getMusic', { page: 1, limit: 10 })).code).toBe('200');
    // The HTTP status stays 200 while the envelope says 404, which lets the short line show both
    // numbers.
    expect((await anon.post('/api/music/getMusicData', { musicId: 77 })).code).toBe('404');
    await (await fetch(`${base}/healthz?token=SecretInQuery-1234`)).arrayBuffer();
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // The framework's closing line doesn't name the address, so it is recognised by its message;
  // startup lines are dropped.
  return log
    .text()
    .split('\n')
    .filter((l) => /getMusic|healthz|"request completed"/.test(l));
}

describe('ACCESS_LOG', () => {
  // Two lines for each of three requests make six.
  it.each([
    ['', false, 6],
    ['full', false, 6],
    ['off', false, 0],
    ['off', true, 0],
  ])('"%s" (metrics %s) writes %i lines for three requests', async (setting, metrics, n) => {
    expect(await requestLines(setting, metrics)).toHaveLength(n);
  });

  it.each([false, true])('short writes one short line a request: method, address, status, envelope code, time, client (metrics %s)', async (metrics) => {
    const lines = await requestLines('short', metrics);
    expect(lines).toHaveLength(3);
    const msgs = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(msgs[0]).toMatch(/^POST \/api\/music\/getMusic 200 200 \d+\.\dms 127\.0\.0\.1$/);
    expect(msgs[1]).toMatch(/^POST \/api\/music\/getMusicData 200 404 \d+\.\dms 127\.0\.0\.1$/);
    // The health check has no envelope, so one number follows the address, and the token's value
    // must be masked.
    expect(msgs[2]).toMatch(/^GET \/healthz\?token=\[redacted\] 200 \d+\.\dms 127\.0\.0\.1$/);
    for (const l of lines) expect(Buffer.byteLength(l)).toBeLessThan(200);
  });
});
