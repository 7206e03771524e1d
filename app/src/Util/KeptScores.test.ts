/*
 * Checks that a kept score list survives a restart, is returned only for the login it was stored
 * under, and disappears when the login changes or a newer list cannot be stored. Most tests write
 * a list, open a new platform over the same localStorage and read it back, so the result comes
 * from what was stored. Tables cover damaged values and the error codes that count as unreachable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from './Global';
import { KeptScores, keptAtText, ownerOf, serverUnreachable } from './KeptScores';
import { PrefKey, PrefUtil } from './PrefUtil';
import { PlatformError, setPlatform } from '../platform';
import { WebPlatform } from '../platform/web';

const A = 'token-of-player-a';
const B = 'token-of-player-b';
const rows = [
  { musicScoreId: 1, musicName: '小星星', lyrics: '[]' },
  { musicScoreId: 2, musicName: '两只老虎', lyrics: '[]' },
];

/** A store opened afresh over what localStorage holds: what the app sees at its next start. */
async function restart(): Promise<WebPlatform> {
  const p = new WebPlatform();
  setPlatform(p);
  await p.prefs.open();
  return p;
}

beforeEach(async () => {
  // Storage is emptied before restart opens a store over it, so no list from an earlier test can
  // be read.
  localStorage.clear();
  Global.token = '';
  await restart();
});

describe('the kept made-score list', () => {
  it('comes back after a restart for the same login only', async () => {
    await KeptScores.keep(A, rows);
    await restart();
    expect(KeptScores.read(A)?.scores.map((r) => r.musicName)).toEqual(['小星星', '两只老虎']);
    // B's digest differs from the stored owner, while the empty token below returns null before
    // the store is read.
    expect(KeptScores.read(B)).toBeNull();
    expect(KeptScores.read('')).toBeNull();
  });

  it('stores a mark of the login, never the token itself', async () => {
    await KeptScores.keep(A, rows);
    const stored = localStorage.getItem(PrefKey.keptScores) ?? '';
    expect(stored).not.toContain(A);
    // SHA-256 gives 32 bytes, hence 64 hex digits. The mark has no random part, which lets read
    // compute it again and compare.
    expect(ownerOf(A)).toMatch(/^[0-9a-f]{64}$/);
    expect(ownerOf(A)).not.toBe(ownerOf(B));
    expect(ownerOf(A)).toBe(ownerOf(A));
  });

  it('keeps nothing for an empty login', async () => {
    await KeptScores.keep('', rows);
    expect(localStorage.getItem(PrefKey.keptScores)).toBeNull();
  });

  it.each([
    ['not JSON', '{"owner":'],
    ['not an object', '[1,2]'],
    ['another owner', JSON.stringify({ owner: ownerOf(B), savedAt: 1, scores: rows })],
    ['no owner', JSON.stringify({ savedAt: 1, scores: rows })],
    ['scores not a list', JSON.stringify({ owner: ownerOf(A), savedAt: 1, scores: { 0: rows[0] } })],
  ])('reads nothing from a stored value that is %s', async (_what, text) => {
    // Writing directly to localStorage bypasses keep, which could not produce these values; the
    // restart then loads them.
    localStorage.setItem(PrefKey.keptScores, text);
    await restart();
    expect(KeptScores.read(A)).toBeNull();
  });

  it('drops entries that are not records and a time that is not a number', async () => {
    localStorage.setItem(PrefKey.keptScores, JSON.stringify({ owner: ownerOf(A), savedAt: 'x', scores: [rows[0], null, 3, 'a', [1]] }));
    await restart();
    // Only rows[0] passes the record check; null, 3, "a" and [1] are filtered out. The unusable
    // time becomes 0 and does not cost the player the list.
    expect(KeptScores.read(A)).toEqual({ scores: [rows[0]], savedAt: 0 });
  });

  it('a list the store refuses leaves no older list behind', async () => {
    const p = await restart();
    // A shorter list is stored while writing still works, so there is an older one that has to
    // disappear.
    await KeptScores.keep(A, rows.slice(0, 1));
    // Only setString fails; remove still works, and forget depends on it to delete the older list.
    vi.spyOn(p.prefs, 'setString').mockRejectedValue(new PlatformError('prefs', 'failed', '无法保存设置'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await KeptScores.keep(A, rows);
    vi.restoreAllMocks();
    expect(KeptScores.read(A)).toBeNull();
    expect(localStorage.getItem(PrefKey.keptScores)).toBeNull();
    expect(p.prefs.getString(PrefKey.keptScores)).toBeNull();
  });
});

describe('a change of login removes the kept list', () => {
  it.each([
    ['logout', ''],
    ['another login', B],
  ])('%s', async (_what, next) => {
    // The login is stored before the list, because a change of login removes whatever list is
    // kept.
    await PrefUtil.setPrefToken(A);
    await KeptScores.keep(A, rows);
    await PrefUtil.setPrefToken(next);
    await restart();
    expect(localStorage.getItem(PrefKey.keptScores)).toBeNull();
  });

  it('storing the same login again keeps it', async () => {
    await PrefUtil.setPrefToken(A);
    await KeptScores.keep(A, rows);
    await PrefUtil.setPrefToken(A);
    await restart();
    expect(KeptScores.read(A)?.scores).toHaveLength(2);
  });
});

describe('unreachable server', () => {
  it.each([
    ['666', true],
    ['-1', true],
    ['-2', true],
    ['502', true],
    ['503', true],
    ['504', true],
    ['500', false],
    ['404', false],
    ['202', false],
    ['200', false],
  ])('code %s: %s', (code, unreachable) => {
    // 500 and 404 come from a server that did answer, so they do not count as unreachable, unlike
    // the three gateway codes.
    expect(serverUnreachable(code)).toBe(unreachable);
  });
});

it('names the time of a kept list by day and minute', () => {
  // Month index 11 is December, shown as 12; the day stays unpadded while 8 and 5 become 08 and
  // 05. The date is built and read in local time, so the time zone does not matter.
  expect(keptAtText(new Date(2026, 11, 1, 8, 5).getTime())).toBe('12月1日 08:05');
});
