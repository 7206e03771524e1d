// Playback of a made score: its steps (Steps.ts) at a chosen speed, each sound started ahead of
// time at its place on the audio clock (`start(when)`), never fired by a timer of its own. A
// timer only looks ahead now and then and hands the sounds of the next moments to the audio
// clock; what is marked on screen is read from the same clock.
//
// `StepScheduler` is the timing alone, over an injected clock and sound call, so it is tested
// with a fake clock; `ScorePlayer` puts it on the app's sound engine. No React, no DOM.

import { PlaybackPool, type SoundContext, type SoundEngine } from './Sound';
import type { Step } from './Steps';

/** Steps a minute: the speed control's range and where it starts. */
export const MIN_SPEED = 40;
export const MAX_SPEED = 240;
export const DEFAULT_SPEED = 120;

/** A stored or typed speed as a whole number of steps a minute in range (the default when unusable). */
export function clampSpeed(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_SPEED;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, Math.round(n)));
}

/** Seconds of one step. */
export function stepSeconds(speed: number): number {
  return 60 / speed;
}

/** The grid: where step i of `count` starts when the first starts at `t0`. */
export function gridTimes(count: number, speed: number, t0: number): number[] {
  const d = stepSeconds(speed);
  return Array.from({ length: count }, (_, i) => t0 + i * d);
}

export interface AudioClock {
  /** Seconds. */
  readonly currentTime: number;
}

/** Starts a code's sound at `when`; returns what calls that sound off. */
export type ScheduleSound = (code: string, when: number) => () => void;

/** A repeating timer; returns what cancels it. */
export type Every = (fn: () => void, ms: number) => () => void;

const browserEvery: Every = (fn, ms) => {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
};

export interface SchedulerOptions {
  clock: AudioClock;
  sound: ScheduleSound;
  /** Silences everything at once (stop, end). */
  silence: () => void;
  every?: Every;
  /** How far ahead of the clock sounds are handed over, seconds. */
  lookahead?: number;
  /** How often the look ahead runs, ms. */
  intervalMs?: number;
  /** From the start to the first step, seconds: room for the first sounds to be handed over. */
  lead?: number;
  /** Runs when the steps have played to their end (not on `stop`). */
  onEnd?: () => void;
}

export const LOOKAHEAD_S = 0.5;
export const LOOK_INTERVAL_MS = 100;
export const START_LEAD_S = 0.1;

/**
 * Plays steps on the audio clock. Step i starts at `anchorTime + (i − anchorIndex) × 60/speed`;
 * a change of speed while playing moves the anchor to the step after the one sounding, calls
 * off the sounds handed over for later steps and hands them over again, so the change is heard
 * from the next step on.
 */
export class StepScheduler {
  private speed = DEFAULT_SPEED;
  private anchorIndex = 0;
  private anchorTime = 0;
  /** Start times of the steps handed over so far (index < `next`). */
  private times: number[] = [];
  private cancels = new Map<number, () => void>();
  private next = 0;
  private cancelTimer: (() => void) | null = null;
  private state: 'idle' | 'playing' | 'stopped' | 'ended' = 'idle';
  private readonly lookahead: number;
  private readonly intervalMs: number;
  private readonly lead: number;
  private readonly every: Every;

  constructor(
    readonly steps: readonly Step[],
    private readonly options: SchedulerOptions,
  ) {
    this.lookahead = options.lookahead ?? LOOKAHEAD_S;
    this.intervalMs = options.intervalMs ?? LOOK_INTERVAL_MS;
    this.lead = options.lead ?? START_LEAD_S;
    this.every = options.every ?? browserEvery;
  }

  get playing(): boolean {
    return this.state === 'playing';
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  get stepsPerMinute(): number {
    return this.speed;
  }

  /** Starts the first step `lead` seconds from now on the clock. */
  start(speed: number): void {
    if (this.state !== 'idle') return;
    this.speed = clampSpeed(speed);
    this.anchorIndex = 0;
    this.anchorTime = this.options.clock.currentTime + this.lead;
    this.state = 'playing';
    this.cancelTimer = this.every(() => this.tick(), this.intervalMs);
    this.tick();
  }

  /** Where step i starts (i may be `steps.length`: the end). */
  timeOf(i: number): number {
    if (i < this.anchorIndex) return this.times[i];
    return this.anchorTime + (i - this.anchorIndex) * stepSeconds(this.speed);
  }

  /** When the last step is over. */
  get endTime(): number {
    return this.timeOf(this.steps.length);
  }

  /**
   * The step that sounds at audio time `t`: −1 before the first, `steps.length` once all are
   * over.
   */
  stepAt(t: number): number {
    if (this.steps.length === 0) return 0;
    if (t < this.timeOf(0)) return -1;
    if (t >= this.anchorTime) {
      const k = this.anchorIndex + Math.floor((t - this.anchorTime) / stepSeconds(this.speed) + 1e-9);
      return Math.min(this.steps.length, k);
    }
    // among the steps handed over before the last change of speed
    let lo = 0;
    let hi = this.anchorIndex - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.times[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** A new speed; while playing it is heard from the step after the one sounding now. */
  setSpeed(speed: number): void {
    const s = clampSpeed(speed);
    if (s === this.speed) return;
    if (this.state !== 'playing') {
      this.speed = s;
      return;
    }
    const now = this.options.clock.currentTime;
    const k = this.stepAt(now);
    if (k >= this.steps.length) return;
    const from = k + 1;
    const at = k < 0 ? this.timeOf(0) : Math.max(this.timeOf(k) + stepSeconds(s), now + 0.02);
    for (let i = from; i < this.next; i++) {
      this.cancels.get(i)?.();
      this.cancels.delete(i);
    }
    // keep the times of the steps before the new anchor
    for (let i = this.times.length; i < from; i++) this.times[i] = this.timeOf(i);
    this.times.length = from;
    this.next = from;
    this.anchorIndex = from;
    this.anchorTime = at;
    this.speed = s;
    this.tick();
  }

  /** Hands over the sounds of the next moments; ends the playback once its time is over. */
  tick(): void {
    if (this.state !== 'playing') return;
    const now = this.options.clock.currentTime;
    while (this.next < this.steps.length) {
      const when = this.timeOf(this.next);
      if (when >= now + this.lookahead) break;
      const step = this.steps[this.next];
      this.times[this.next] = when;
      if (step.kind === 'note') this.cancels.set(this.next, this.options.sound(step.code.toLowerCase(), when));
      this.next++;
    }
    if (now >= this.endTime) this.finish('ended');
  }

  /** Silences everything at once; nothing more is handed over. */
  stop(): void {
    if (this.state !== 'playing') return;
    this.finish('stopped');
  }

  private finish(state: 'stopped' | 'ended'): void {
    this.state = state;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.cancels.clear();
    this.options.silence();
    if (state === 'ended') this.options.onEnd?.();
  }
}

// ---------------------------------------------------------------------------
// On the app's sound engine

export type PlayerState = 'stopped' | 'starting' | 'playing';

/**
 * Plays steps through the app's sound engine and a playback pool of its own: unlocks the audio
 * context (call `play` from a tap), waits for the note files, then starts a scheduler on the
 * context's clock. One playback at a time; `play` again starts over.
 */
export class ScorePlayer {
  private scheduler: StepScheduler | null = null;
  private pool: PlaybackPool;
  private run = 0;
  private listeners = new Set<() => void>();
  state: PlayerState = 'stopped';

  constructor(
    private readonly engine: SoundEngine,
    private readonly every?: Every,
  ) {
    this.pool = new PlaybackPool(engine);
  }

  /** Runs on every change of `state`; returns an unsubscribe. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get current(): StepScheduler | null {
    return this.scheduler;
  }

  /**
   * Starts the steps at a speed; resolves once they sound (or playback was stopped meanwhile).
   * Rejects, stopped, when the device has no audio to play on.
   */
  async play(steps: readonly Step[], speed: number): Promise<void> {
    this.stop();
    const run = ++this.run;
    this.set('starting');
    let ctx: SoundContext;
    try {
      this.engine.unlock();
      ctx = this.engine.context;
      await this.engine.load();
    } catch (e) {
      if (run === this.run) this.set('stopped');
      throw e;
    }
    // a context that does not resume keeps its clock still; the sounds wait for it
    if (ctx.state !== 'running' && ctx.state !== 'closed') await ctx.resume().catch(() => {});
    if (run !== this.run) return;
    const scheduler = new StepScheduler(steps, {
      clock: ctx,
      sound: (code, when) => this.pool.play(code, when),
      silence: () => this.pool.stopAll(),
      every: this.every,
      onEnd: () => {
        if (this.scheduler === scheduler) this.set('stopped');
      },
    });
    this.scheduler = scheduler;
    this.set('playing');
    scheduler.start(speed);
  }

  /** Silences the playback at once. */
  stop(): void {
    this.run++;
    this.scheduler?.stop();
    if (this.state !== 'stopped') this.set('stopped');
  }

  setSpeed(speed: number): void {
    this.scheduler?.setSpeed(speed);
  }

  /** The audio time being heard now (the clock less the output's delay). */
  heardTime(): number {
    const ctx = this.engine.context;
    const latency = ctx.outputLatency;
    return ctx.currentTime - (typeof latency === 'number' && Number.isFinite(latency) ? latency : 0);
  }

  /**
   * The step heard now, or null while none is (before the first, after the end, stopped).
   * Also ends a playback whose time is over, so the end is exact to a frame.
   */
  heardStep(): { index: number; step: Step } | null {
    const s = this.scheduler;
    if (!s || this.state !== 'playing') return null;
    s.tick();
    if (!s.playing) return null;
    const i = s.stepAt(this.heardTime());
    return i >= 0 && i < s.steps.length ? { index: i, step: s.steps[i] } : null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.pool.dispose();
  }

  private set(state: PlayerState): void {
    this.state = state;
    for (const fn of [...this.listeners]) fn();
  }
}
