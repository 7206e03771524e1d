// What the views of a playback share: its state, and the step being heard, read from the audio
// clock once a frame while it plays.

import { useEffect, useReducer, useRef } from 'react';
import type { PlayerState, ScorePlayer } from '../../model/Playback';
import type { Step } from '../../model/Steps';

export type HeardStep = { index: number; step: Step } | null;

/** The player's state; the component redraws when it changes. */
export function usePlayerState(player: ScorePlayer | null): PlayerState {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => player?.subscribe(redraw), [player]);
  return player?.state ?? 'stopped';
}

/**
 * Runs `onStep` each time the step being heard changes while `player` plays (null before the
 * first and once it stops). The clock is read once a frame, so what is marked follows what is
 * heard, not the timer that hands the sounds over.
 */
export function useHeardStep(player: ScorePlayer | null, onStep: (heard: HeardStep) => void): void {
  const callback = useRef(onStep);
  callback.current = onStep;
  useEffect(() => {
    if (!player) return;
    let frame = 0;
    let last = -2;
    const report = (h: HeardStep) => {
      const index = h ? h.index : -1;
      if (index === last) return;
      last = index;
      callback.current(h);
    };
    const loop = () => {
      frame = 0;
      report(player.heardStep());
      if (player.state !== 'stopped') frame = requestAnimationFrame(loop);
    };
    const follow = () => {
      if (player.state === 'stopped') {
        if (frame) cancelAnimationFrame(frame);
        frame = 0;
        report(null);
      } else if (!frame) {
        frame = requestAnimationFrame(loop);
      }
    };
    const off = player.subscribe(follow);
    follow();
    return () => {
      off();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [player]);
}
