/*
 * Checks what preferences read before anything is written, and that written values are found again
 * by a platform object created later. Calling freshStore a second time plays the restart: a new
 * WebPlatform takes over while localStorage keeps its contents. localStorage and Global.token
 * outlive a test, so both are cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefKey, PrefUtil } from './PrefUtil';
import { Global } from './Global';
import { setPlatform } from '../platform';
import { WebPlatform } from '../platform/web';

async function freshStore() {
  const p = new WebPlatform();
  setPlatform(p);
  // Must finish first, because getBool and getDoubleSync read synchronously.
  await p.prefs.open();
  return p;
}

beforeEach(() => {
  localStorage.clear();
  Global.token = '';
});

describe('preferences on a first run', () => {
  it.each([PrefKey.isFirstOpen, PrefKey.makeMusicScoreTip, PrefKey.scanMakerTip, PrefKey.scanImageTip, '2024-05-01 10:00:00'])(
    'boolean %s reads true when absent',
    async (key) => {
      await freshStore();
      expect(PrefUtil.getBool(key)).toBe(true);
    },
  );

  it.each([PrefKey.barHeight, PrefKey.distance(7)])('real %s reads 0 when absent', async (key) => {
    await freshStore();
    expect(await PrefUtil.getDouble(key)).toBe(0);
  });

  it('the token reads empty', async () => {
    await freshStore();
    expect(await PrefUtil.getPrefToken()).toBe('');
  });
});

describe('writes survive a restart', () => {
  it('false, reals and the token come back from a new store', async () => {
    await freshStore();
    // Written as false because an absent boolean reads true, so a lost write would show.
    await PrefUtil.setBool(PrefKey.isFirstOpen, false);
    await PrefUtil.setDouble(PrefKey.distance(12), 0.125);
    await PrefUtil.setDouble(PrefKey.barHeight, 18);
    await PrefUtil.setPrefToken('tok');
    await freshStore();
    expect(PrefUtil.getBool(PrefKey.isFirstOpen)).toBe(false);
    expect(await PrefUtil.getDouble('distance-12')).toBe(0.125);
    expect(PrefUtil.getDoubleSync(PrefKey.barHeight)).toBe(18);
    expect(await PrefUtil.getPrefToken()).toBe('tok');
  });

  it('setPrefToken changes Global.token before its write completes; "" removes the stored token', async () => {
    await freshStore();
    // Not awaited on purpose: the token is assigned before the promise is returned.
    const pending = PrefUtil.setPrefToken('t2');
    expect(Global.token).toBe('t2');
    await pending;
    await PrefUtil.setPrefToken('');
    expect(Global.token).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('a value that is not a number reads as absent', async () => {
    // Stored before the store opens. The 0 comes from the fallback for null, which NaN would have
    // slipped past.
    localStorage.setItem('barHeight', 'abc');
    await freshStore();
    expect(PrefUtil.getDoubleSync('barHeight')).toBe(0);
  });
});
