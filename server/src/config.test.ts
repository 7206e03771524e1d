/*
 * Each test hands loadConfig a literal environment object, so the process's own variables never
 * reach it and no state passes between tests. Accepted values are compared after conversion, with
 * seconds and days as milliseconds and megabytes as bytes. Refused ones must throw an error whose
 * message contains the variable's name, since that is how an operator finds the bad setting.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

// The limit and quota settings: defaults, values read, and a refusal naming a bad one.

describe('limit and quota settings', () => {
  it('have their defaults', () => {
    const c = loadConfig({});
    expect(c.limits).toMatchObject({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 10_000, uploadMinRate: 16_384, loginAddressLimit: 50, loginPairLimit: 10, loginAccountSlowdown: 20, hashThreads: 0, hashQueue: 32, sessionIdleMs: 90 * 24 * 3_600_000 });
    // toEqual also fails on an extra quota, so a new one has to be added here; toMatchObject above
    // lets further limits pass.
    expect(c.quotas).toEqual({ scoresPerDay: 30, picturesPerDay: 200, pictureBytesPerDay: 200_000_000, commentsPerHour: 60, reportsPerHour: 20, madeScoresPerHour: 60, feedbackPerHour: 10 });
  });

  it('read what is set', () => {
    const c = loadConfig({ HEADERS_TIMEOUT: '5', SESSION_IDLE_DAYS: '7', QUOTA_PICTURE_MB_PER_DAY: '50', QUOTA_COMMENTS_PER_HOUR: '0', HASH_THREADS: '2' });
    // Seconds become 5 * 1000 = 5000 and a picture megabyte is 1,000,000 bytes, not 1,048,576.
    // Quotas have a minimum of 0, so '0' is kept and not replaced by the default 60.
    expect([c.limits.headersTimeoutMs, c.limits.sessionIdleMs, c.quotas.pictureBytesPerDay, c.quotas.commentsPerHour, c.limits.hashThreads]).toEqual([5000, 7 * 86_400_000, 50_000_000, 0, 2]);
  });

  // '0' and '3' are whole numbers below their minimums of 1 and 6; the other rows fail the
  // digits-only pattern, which admits no sign or decimal point.
  it.each([
    ['HEADERS_TIMEOUT', 'ten'],
    ['REQUEST_TIMEOUT', '0'],
    ['UPLOAD_MIN_RATE', '-5'],
    ['LOGIN_PAIR_LIMIT', '3'],
    ['SESSION_IDLE_DAYS', '1.5'],
    ['QUOTA_SCORES_PER_DAY', 'lots'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('refuse a header time-out longer than the request time-out', () => {
    // Both values are within 1 to 3600 on their own, so only the comparison of 60,000 with 30,000
    // ms can refuse them.
    expect(() => loadConfig({ HEADERS_TIMEOUT: '60', REQUEST_TIMEOUT: '30' })).toThrow('HEADERS_TIMEOUT');
  });
});

describe('the SQLite commit setting', () => {
  it.each([
    [{}, 'normal'],
    [{ SQLITE_SYNC: 'FULL' }, 'full'],
    [{ SQLITE_SYNC: ' normal ' }, 'normal'],
  ])('%o reads as %s', (env, want) => {
    expect(loadConfig(env).sqliteSync).toBe(want);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => loadConfig({ SQLITE_SYNC: 'off' })).toThrow('SQLITE_SYNC');
  });
});

describe('FAST_PATHS', () => {
  // ' OFF ' is trimmed and lower-cased before the comparison, so it turns the shortcuts off just
  // as 'off' does.
  it.each([
    [{}, true],
    [{ FAST_PATHS: 'off' }, false],
    [{ FAST_PATHS: ' OFF ' }, false],
    [{ FAST_PATHS: 'on' }, true],
  ])('%o reads as %s', (env, want) => {
    expect(loadConfig(env).fastPaths).toBe(want);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => loadConfig({ FAST_PATHS: 'no' })).toThrow('FAST_PATHS');
  });
});

describe('the metrics settings', () => {
  // Sixteen characters is the shortest token accepted.
  const token = 'a'.repeat(16);
  // A single port becomes a range with first equal to last. PORT 9467 lies just past 9466, so it
  // does not collide. With a token alone, port is null but host still gets its default.
  it.each([
    [{}, null],
    [{ METRICS_PORT: '9464' }, { port: { first: 9464, last: 9464 }, host: '127.0.0.1', token: '' }],
    [{ METRICS_PORT: '9464-9466' }, { port: { first: 9464, last: 9466 }, host: '127.0.0.1', token: '' }],
    [{ METRICS_PORT: ' 9464 - 9466 ', PORT: '9467' }, { port: { first: 9464, last: 9466 }, host: '127.0.0.1', token: '' }],
    [{ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', METRICS_TOKEN: token }, { port: { first: 9464, last: 9464 }, host: '0.0.0.0', token }],
    [{ METRICS_TOKEN: ` ${token} ` }, { port: null, host: '127.0.0.1', token }],
  ])('%o reads as %o', (env, want) => {
    expect(loadConfig(env).metrics).toEqual(want);
  });

  // '8080' collides with the default PORT, and '1000-3000' spans 2000 where 1000 is the most. The
  // token with spaces is long enough, so only its spaces fail it. A host without a port is refused
  // with or without a token, by two separate checks.
  it.each([
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '9000', PORT: '9000' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '8081-8083', PORT: '8082' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '9466-9464' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '9464-70000' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '1000-3000' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '9464,9465' }, 'METRICS_PORT'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'with a space in it!' }, 'METRICS_TOKEN'],
    [{ METRICS_HOST: '0.0.0.0' }, 'METRICS_HOST'],
    [{ METRICS_HOST: '0.0.0.0', METRICS_TOKEN: token }, 'METRICS_HOST'],
  ])('refuse %o, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('the process settings', () => {
  it('have their defaults', () => {
    expect(loadConfig({})).toMatchObject({ pgPoolMax: 20, pgStatementTimeoutMs: 30_000, shutdownGraceMs: 20_000, accessLog: 'full' });
  });

  it('read what is set (0: no statement limit, no grace)', () => {
    // Both zeros are the lowest values allowed and stay 0 after the conversion to milliseconds.
    const c = loadConfig({ PG_POOL_MAX: '5', PG_STATEMENT_TIMEOUT: '0', SHUTDOWN_GRACE: '0', ACCESS_LOG: ' Short ' });
    expect([c.pgPoolMax, c.pgStatementTimeoutMs, c.shutdownGraceMs, c.accessLog]).toEqual([5, 0, 0, 'short']);
  });

  // '3601' is one second over the maximum, and '30s' fails because units are not parsed.
  it.each([
    ['PG_POOL_MAX', '0'],
    ['PG_POOL_MAX', 'many'],
    ['PG_STATEMENT_TIMEOUT', '2.5'],
    ['PG_STATEMENT_TIMEOUT', '-1'],
    ['SHUTDOWN_GRACE', '30s'],
    ['SHUTDOWN_GRACE', '3601'],
    ['ACCESS_LOG', 'verbose'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
