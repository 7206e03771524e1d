import { useEffect, useState, useSyncExternalStore } from 'react';
import { MyColor } from '../Util/MyColor';
import type { SoundEngine } from '../model/Sound';
import { Spinner } from './ScreenLoading';

/** Shown only when the sounds take longer than this: on an ordinary link it never appears. */
export const SOUNDS_NOTICE_DELAY_MS = 400;

/**
 * A small pill over the bottom of the area above a pad while its sounds are still on the way
 * (a key pressed meanwhile sounds when its file arrives); when some could not be fetched, a tap
 * fetches them again, and so does the network coming back.
 */
export function SoundsLoading({ engine }: { engine: SoundEngine }) {
  const state = useSyncExternalStore(
    (fn) => engine.subscribe(fn),
    () => engine.loadState,
  );
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (state !== 'loading') {
      setLate(false);
      return;
    }
    const t = setTimeout(() => setLate(true), SOUNDS_NOTICE_DELAY_MS);
    return () => clearTimeout(t);
  }, [state]);
  useEffect(() => {
    if (state !== 'failed') return;
    const retry = () => void engine.load();
    addEventListener('online', retry);
    return () => removeEventListener('online', retry);
  }, [state, engine]);
  if (!(state === 'loading' && late) && state !== 'failed') return null;
  const failed = state === 'failed';
  return (
    <div
      role={failed ? 'button' : 'status'}
      data-sounds={failed ? 'failed' : 'loading'}
      onClick={
        failed
          ? (e) => {
              e.stopPropagation();
              void engine.load();
            }
          : undefined
      }
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 8,
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        minHeight: failed ? 44 : 28,
        padding: '0 12px',
        borderRadius: failed ? 22 : 14,
        background: 'rgba(0,0,0,0.6)',
        color: MyColor.White,
        fontSize: 12,
        whiteSpace: 'nowrap',
        pointerEvents: failed ? 'auto' : 'none',
        cursor: failed ? 'pointer' : undefined,
      }}
    >
      {failed ? '音色未能加载，点按重试' : (
        <>
          <Spinner size={14} color={MyColor.White} />
          音色加载中…
        </>
      )}
    </div>
  );
}
