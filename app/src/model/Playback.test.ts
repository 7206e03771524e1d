// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clampSpeed, DEFAULT_SPEED, gridTimes, ScorePlayer, StepScheduler, type Every } from './Playback';
import { SoundEngine, type SoundBuffer, type SoundContext, type SoundSource } from './Sound';
import { scoreSteps } from './Steps';

/** A clock moved by the test and a timer run by the test. */
function harness() {
  // Starting at 10 makes the expected times absolute: playback begins 0.1 s later, at 10.1, so
  // times counted from zero by mistake would fail.
  const clock = { currentTime: 10 };
  const ticks = new Set<() => void>();
  const every: Every = (fn) => {
    ticks.add(fn);
    return () => ticks.delete(fn);
  };
  const sounds: { code: string; when: number; cancelled: boolean }[] = [];
  let silenced = 0;
  let ended = 0;
  const make = (steps = scoreSteps(LINES)) =>
    new StepScheduler(steps, {
      clock,
      every,
      // A cancelled sound stays in the list with its flag set, which keeps "handed over, then
      // called off" apart from "never handed over".
      sound: (code, when) => {
        const s = { code, when, cancelled: false };
        sounds.push(s);
        return () => (s.cancelled = true);
      },
      silence: () => silenced++,
      onEnd: () => ended++,
    });
  /** Moves the clock to `t`, the timer firing every 0.1 s on the way. */
  const runTo = (t: number) => {
    // Adding 0.1 repeatedly leaves rounding remainders; the tolerance avoids an extra tick for a
    // tiny rest, and `Math.min` keeps the clock from passing `t`.
    while (clock.currentTime < t - 1e-9) {
      clock.currentTime = Math.min(t, clock.currentTime + 0.1);
      for (const fn of [...ticks]) fn();
    }
  };
  // The two counters go out as functions because a plain number would be copied here, while it is
  // still 0.
  return { clock, ticks, sounds, make, runTo, silenced: () => silenced, ended: () => ended };
}

// 3 + 1 steps, 1 step, 2 + 1 steps: 8 steps, the notes at steps 0, 2, 5 and 6
const LINES = ['A1 __ B2 \n一 二', '\n歌词', 'C1 A7 '];

describe('speed', () => {
  // Numbers outside 40 to 240 move to the nearer limit, but 0 isn't raised to 40: like NaN, text
  // and null it gives the default.
  it.each([
    [120, 120],
    [40, 40],
    [240, 240],
    [39, 40],
    [241, 240],
    [90.6, 91],
    [0, DEFAULT_SPEED],
    [Number.NaN, DEFAULT_SPEED],
    ['abc', DEFAULT_SPEED],
    [null, DEFAULT_SPEED],
  ])('%s steps a minute is used as %s', (v, want) => {
    expect(clampSpeed(v)).toBe(want);
  });

  it.each([
    [40, [0, 1.5, 3, 4.5]],
    [120, [0, 0.5, 1, 1.5]],
    [240, [0, 0.25, 0.5, 0.75]],
  ])('the grid at %s steps a minute', (speed, want) => {
    gridTimes(4, speed, 0).forEach((t, i) => expect(t).toBeCloseTo(want[i], 12));
  });
});

describe('the scheduler', () => {
  it.each([40, 120, 240])('at %s steps a minute every note is handed over at its place on the grid, ahead of time', (speed) => {
    const h = harness();
    const s = h.make();
    s.start(speed);
    const t0 = 10.1;
    const d = 60 / speed;
    // Eight steps end at t0 + 8 * d, so running one step further shows that the end is reported
    // once and the timer released.
    h.runTo(t0 + 9 * d);
    expect(h.sounds.map((x) => x.code)).toEqual(['a1', 'b2', 'c1', 'a7']);
    [0, 2, 5, 6].forEach((step, i) => expect(h.sounds[i].when).toBeCloseTo(t0 + step * d, 9));
    expect(s.endTime).toBeCloseTo(t0 + 8 * d, 9);
    expect(h.ended()).toBe(1);
    expect(h.silenced()).toBe(1);
    expect(h.ticks.size).toBe(0);
  });

  // The first sound is handed over by `start` itself, before any tick. Step 2 lies at 10.1 + 2 *
  // 1.5 = 13.1, which is 0.6 s away at 12.5 and 0.4 s away at 12.7.
  it('hands sounds over no more than the look ahead before their time', () => {
    const h = harness();
    const s = h.make();
    s.start(40); // 1.5 s a step
    expect(h.sounds.map((x) => x.code)).toEqual(['a1']);
    h.runTo(12.5);
    expect(h.sounds.map((x) => x.code)).toEqual(['a1']);
    h.runTo(12.7); // step 2 at 13.1 comes within 0.5 s
    expect(h.sounds.map((x) => x.code)).toEqual(['a1', 'b2']);
    expect(h.sounds[1].when).toBeCloseTo(13.1, 9);
  });

  // Steps last 0.5 s here. Before the start the answer is -1, a time exactly on a border (10.6)
  // belongs to the new step, and from the end at 14.1 it is 8, one past the last step.
  it.each([
    [9, -1],
    [10.1, 0],
    [10.59, 0],
    [10.6, 1],
    [12.0, 3],
    [13.6, 7],
    [14.1, 8],
  ])('at audio time %s the sounding step is %s', (t, want) => {
    const h = harness();
    const s = h.make();
    s.start(120);
    expect(s.stepAt(t)).toBe(want);
  });

  // Unlike reaching the end, a stop doesn't call `onEnd`. The run to 20 goes well past the last
  // step, so a timer still at work would show up as further sounds.
  it('stop silences at once and hands nothing over afterwards', () => {
    const h = harness();
    const s = h.make();
    s.start(120);
    h.runTo(10.7);
    const handed = h.sounds.length;
    s.stop();
    expect(h.silenced()).toBe(1);
    h.runTo(20);
    expect(h.sounds.length).toBe(handed);
    expect(h.ended()).toBe(0);
    expect(s.playing).toBe(false);
  });

  it('a new speed while playing is heard from the next step; the sounds already handed over for later steps are called off', () => {
    const h = harness();
    const s = h.make();
    s.start(60); // 1 s a step: 10.1, 11.1, 12.1 …
    h.runTo(11.2); // step 1 sounds; step 2 (12.1) not yet handed over
    h.runTo(11.7); // now it is
    expect(h.sounds.map((x) => [x.code, x.cancelled])).toEqual([
      ['a1', false],
      ['b2', false],
    ]);
    // Step 2 was due at 12.1 and its sound is already out, so it must be cancelled and handed over
    // again; otherwise b2 would be heard twice. The new place can't lie in the past, so it becomes
    // 11.72, just after the clock's 11.7.
    s.setSpeed(240);
    expect(h.sounds[1].cancelled).toBe(true);
    // step 2 after step 1 at the new length: 11.1 + 0.25 is past, so at once
    expect(s.timeOf(2)).toBeCloseTo(11.72, 9);
    expect(h.sounds[2]).toMatchObject({ code: 'b2', cancelled: false });
    expect(h.sounds[2].when).toBeCloseTo(11.72, 9);
    expect(s.timeOf(4) - s.timeOf(2)).toBeCloseTo(0.5, 9);
    // the times before the change stay
    expect(s.stepAt(10.5)).toBe(0);
    // Step 1 keeps sounding until 11.72, although at the new speed it would have ended at 11.35.
    expect(s.stepAt(11.5)).toBe(1);
    expect(s.stepAt(11.8)).toBe(2);
    h.runTo(14);
    expect(h.sounds.map((x) => x.code)).toEqual(['a1', 'b2', 'b2', 'c1', 'a7']);
    expect(h.ended()).toBe(1);
  });

  // The clock is still at 10, so the first sound, handed over for 10.1, is replaced by one at the
  // same time. Step 2 moves from 11.1 to 12.1.
  it('a new speed before the first step moves the whole grid but not its start', () => {
    const h = harness();
    const s = h.make();
    s.start(120);
    s.setSpeed(60);
    expect(h.sounds[0].cancelled).toBe(true);
    expect(h.sounds[1]).toMatchObject({ code: 'a1', when: 10.1, cancelled: false });
    expect(s.timeOf(2)).toBeCloseTo(12.1, 9);
  });
});

// ---------------------------------------------------------------------------

class RecSource implements SoundSource {
  buffer: SoundBuffer | null = null;
  onended: ((ev: Event) => unknown) | null = null;
  when: number | null = null;
  stopped = false;
  constructor(private readonly log: RecSource[]) {}
  connect(): void {}
  disconnect(): void {}
  start(when?: number): void {
    this.when = when ?? null;
    // Logging here and not in the constructor means `started` holds only sources that were really
    // started, in order of their start.
    this.log.push(this);
  }
  /**
   * Sets a flag and fires no `onended`; `advance` skips stopped sources too, so that event comes
   * only from sounds that ran their full length.
   */
  stop(): void {
    this.stopped = true;
  }
}

describe('playback on the sound engine', () => {
  function setup(state = 'suspended') {
    const started: RecSource[] = [];
    const ctx: SoundContext & { state: string; currentTime: number } = {
      state,
      currentTime: 3,
      destination: {},
      resume: async () => {
        ctx.state = 'running';
      },
      decodeAudioData: async () => ({ duration: 1.6 }),
      createBufferSource: () => new RecSource(started),
    };
    let now = 0;
    const engine = new SoundEngine({ createContext: () => ctx, fetchBytes: async () => new ArrayBuffer(1), baseUrl: '/', now: () => now, log: () => {} });
    const ticks = new Set<() => void>();
    const player = new ScorePlayer(engine, (fn) => {
      ticks.add(fn);
      return () => ticks.delete(fn);
    });
    // Moves the audio clock and the engine's millisecond clock together. Ended events go out
    // before the timers, so a tick finds sounds that are over by then already reported.
    const advance = (to: number) => {
      while (ctx.currentTime < to - 1e-9) {
        ctx.currentTime = Math.min(to, ctx.currentTime + 0.1);
        now += 100;
        // sounds end 1.6 s after their start
        for (const s of started) if (!s.stopped && s.when !== null && s.when + 1.6 <= ctx.currentTime && s.onended) s.onended(new Event('ended'));
        for (const fn of [...ticks]) fn();
      }
    };
    return { ctx, started, player, advance };
  }

  it('resumes the context, then starts each sound with start(when); stop silences the sounding one and those to come', async () => {
    const { ctx, started, player, advance } = setup();
    const states: string[] = [];
    player.subscribe(() => states.push(player.state));
    await player.play(scoreSteps(['A1 A2 A3 A4 ']), 240);
    expect(ctx.state).toBe('running');
    expect(player.state).toBe('playing');
    advance(3.5);
    // A step lasts 0.25 s from 3.1 on. At 3.5 all four sounds are handed over, the last two still
    // to come, and the step heard is the one from 3.35 to 3.6.
    expect(started.map((s) => s.when)).toEqual([3.1, 3.35, 3.6, 3.85].map((t) => expect.closeTo(t, 9)));
    expect(player.heardStep()?.step).toMatchObject({ code: 'A2' });
    player.stop();
    expect(started.every((s) => s.stopped)).toBe(true);
    advance(6);
    expect(started).toHaveLength(4);
    expect(states).toEqual(['starting', 'playing', 'stopped']);
    expect(player.heardStep()).toBeNull();
  });

  // The sound alone would last until 3.1 + 1.6 = 4.7, so finding it stopped at 4.2 proves that the
  // end of the steps cut it off.
  it('the end of the steps stops every sound at once and reports it', async () => {
    const { started, player, advance } = setup('running');
    await player.play(scoreSteps(['A1 ']), 120); // a note and the line's end: over at 4.1
    advance(4.0);
    expect(player.state).toBe('playing');
    expect(started[0].stopped).toBe(false);
    advance(4.2);
    expect(player.state).toBe('stopped');
    expect(started[0].stopped).toBe(true);
  });

  it('a stop while the sounds are still loading means nothing starts', async () => {
    const { started, player, advance } = setup();
    const p = player.play(scoreSteps(['A1 A2 ']), 120);
    // `play` is deliberately not awaited before this, so the stop arrives while it is pending. The
    // promise must still resolve, not reject.
    player.stop();
    await p;
    advance(6);
    expect(started).toHaveLength(0);
    expect(player.state).toBe('stopped');
  });

  it('players busy with sounds to come are not taken for the next ones; a free one is used again', async () => {
    const { started, player, advance } = setup('running');
    // 1.6 s sounds a quarter second apart, handed over half a second ahead: about nine at once
    await player.play(scoreSteps(['A1 '.repeat(20)]), 240);
    advance(9);
    expect(started).toHaveLength(20);
    // The cast goes around the type check, so renaming `pool` or `players` breaks this only when
    // the test runs.
    const pool = (player as unknown as { pool: { players: unknown[] } }).pool;
    // Without reuse there would be 20 players; far fewer than nine would mean that one still
    // waiting to sound had been taken again.
    expect(pool.players.length).toBeGreaterThanOrEqual(7);
    expect(pool.players.length).toBeLessThanOrEqual(10);
  });
});
