import { Global } from './Global';
import { platform } from '../platform';

/**
 * Every preference key the app uses. Boolean keys are only ever written with
 * false; an absent boolean reads as true. Reals read 0 when absent.
 */
export const PrefKey = {
  /** text, "" when absent — on native builds kept in the secure store */
  token: 'token',
  /** boolean: the first-run terms dialog still has to be shown */
  isFirstOpen: 'isFirstOpen',
  /** boolean: the score editor's tip */
  makeMusicScoreTip: 'makeMusicScoreTip',
  /** boolean: the score list's tip */
  scanMakerTip: 'scanMakerTip',
  /** boolean: the image viewer's tip */
  scanImageTip: 'scanImageTip',
  /** real: the practice pad's extra key height */
  barHeight: 'barHeight',
  /** real: the sheet's side inset of one made score */
  distance: (musicScoreId: number | string): string => 'distance-' + String(musicScoreId),
  /** real: the playback speed of one made score, steps a minute (absent: 120) */
  speed: (musicScoreId: number | string): string => 'speed-' + String(musicScoreId),
  /** real: the best accuracy (0 to 1) of one made score in guided practice; absent until played */
  practiceBest: (musicScoreId: number | string): string => 'practiceBest-' + String(musicScoreId),
  /** text: the logged-in player's made scores as last loaded (Util/KeptScores) */
  keptScores: 'keptScores',
  // The value of Global.publishDate is a boolean key too: "the latest notice is unread".
} as const;

/** Preferences over the platform's store. Reads are synchronous once the store is open. */
export const PrefUtil = {
  /**
   * Sets `Global.token` at once, then stores it. A new or ended login also removes what was kept on
   * the device for the one before (its made-score list).
   */
  setPrefToken(token: string): Promise<void> {
    if (token !== Global.token || token === '') void platform.prefs.remove(PrefKey.keptScores).catch(() => {});
    Global.token = token;
    return token === '' ? platform.secure.remove(PrefKey.token) : platform.secure.set(PrefKey.token, token);
  },

  /** The stored login token, "" when none. */
  async getPrefToken(): Promise<string> {
    try {
      return (await platform.secure.get(PrefKey.token)) ?? '';
    } catch {
      return '';
    }
  },

  /** Completes with the stored real number, 0 when absent. */
  async getDouble(key: string): Promise<number> {
    return PrefUtil.getDoubleSync(key);
  },

  getDoubleSync(key: string): number {
    return platform.prefs.getDouble(key) ?? 0;
  },

  /** The stored real number, or null when none is stored. */
  getDoubleOrNull(key: string): number | null {
    return platform.prefs.getDouble(key);
  },

  setDouble(key: string, value: number): Promise<void> {
    return platform.prefs.setDouble(key, value);
  },

  /** A boolean preference; absent reads true. */
  getBool(key: string): boolean {
    return platform.prefs.getBool(key) ?? true;
  },

  setBool(key: string, value: boolean): Promise<void> {
    return platform.prefs.setBool(key, value);
  },

  getString(key: string): string {
    return platform.prefs.getString(key) ?? '';
  },

  setString(key: string, value: string): Promise<void> {
    return platform.prefs.setString(key, value);
  },
};
