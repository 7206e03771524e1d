import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Json } from './Api';
import { CONNECT_TIMEOUT, NO_RESPONSE, RECEIVE_TIMEOUT } from './HttpGo';
import { PrefKey, PrefUtil } from './PrefUtil';
import { platform } from '../platform';

/**
 * The player's made scores as last loaded, kept on the device so that the list still shows when
 * the server cannot be reached. One list at a time, marked with whose login it was loaded under
 * (a digest of the login token, never the token itself); it is removed whenever the login changes
 * or ends (`PrefUtil.setPrefToken`).
 */
interface KeptList {
  owner: string;
  /** when the list was loaded, ms since the epoch */
  savedAt: number;
  scores: Json[];
}

export interface KeptScoresView {
  scores: Json[];
  savedAt: number;
}

/** The mark of one login: equal tokens, equal marks; nothing of the token can be read back from it. */
export function ownerOf(token: string): string {
  return bytesToHex(sha256(utf8ToBytes('vellora/made-scores/' + token)));
}

/** Failures that mean the server was not reached (no network, no answer, a gateway without its server). */
export function serverUnreachable(code: string): boolean {
  return code === NO_RESPONSE || code === CONNECT_TIMEOUT || code === RECEIVE_TIMEOUT || code === '502' || code === '503' || code === '504';
}

function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const KeptScores = {
  /**
   * Keeps `scores` as the list of the player logged in with `token`. When the store refuses it (too
   * large, storage off) nothing is kept: an older list must not stand in for the new one.
   */
  async keep(token: string, scores: readonly Json[]): Promise<void> {
    if (token === '') return;
    const kept: KeptList = { owner: ownerOf(token), savedAt: Date.now(), scores: [...scores] };
    try {
      await PrefUtil.setString(PrefKey.keptScores, JSON.stringify(kept));
    } catch (e) {
      console.warn('the made scores are not kept on the device', e);
      await KeptScores.forget();
    }
  },

  /** The list kept for the player logged in with `token`; null when there is none for that login. */
  read(token: string): KeptScoresView | null {
    if (token === '') return null;
    const text = PrefUtil.getString(PrefKey.keptScores);
    if (text === '') return null;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(kept) || kept.owner !== ownerOf(token) || !Array.isArray(kept.scores)) return null;
    const savedAt = typeof kept.savedAt === 'number' && Number.isFinite(kept.savedAt) ? kept.savedAt : 0;
    return { scores: kept.scores.filter(isRecord), savedAt };
  },

  forget(): Promise<void> {
    return platform.prefs.remove(PrefKey.keptScores).catch(() => {});
  },
};

/** "12月21日 18:40": when a kept list was loaded, in the device's time. */
export function keptAtText(savedAt: number): string {
  const d = new Date(savedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
