// Key sounds. One audio context for the whole app; the note files are fetched and decoded
// once into buffers; a `Player` is a small object with a playing state over a buffer source,
// so a key press costs one buffer-source start. Two pools keep their own rules:
// `EditorPool` (the line editor's 20 players, shared by every editor for the whole run) and
// `PracticePool` (the practice pad's 30 players, growing when all are busy). Playback of a
// whole score takes its players from a `PlaybackPool` of its own and starts each sound at its
// time on the audio clock (`Player.play(code, when)`).
//
// The audio context is created through an injected factory, so the pools are tested with a
// fake one.

import { SOUND_CODES, soundCode } from './Notation';
import { platform } from '../platform';

// ---------------------------------------------------------------------------
// The slice of Web Audio used here (a real AudioContext satisfies it).

export interface SoundBuffer {
  readonly duration: number;
}

export interface SoundSource {
  buffer: SoundBuffer | null;
  onended: ((ev: Event) => unknown) | null;
  connect(destination: never): unknown;
  disconnect(): void;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface SoundContext {
  readonly state: string;
  /** The audio clock, in seconds. */
  readonly currentTime: number;
  /** Seconds between the clock and what is heard, where the browser tells. */
  readonly outputLatency?: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<SoundBuffer>;
  createBufferSource(): SoundSource;
}

export type SoundContextFactory = () => SoundContext;

/** The browser's context, tuned for key presses. */
export const browserSoundContext: SoundContextFactory = () => new AudioContext({ latencyHint: 'interactive' });

export interface SoundEngineOptions {
  createContext: SoundContextFactory;
  /** Fetches a file's bytes; `fetch` unless given. */
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  /** Folder of the note files; "<app base>assets/raws/" unless given. */
  baseUrl?: string;
  /** Sound codes to load; the fifteen notes and the empty note unless given. */
  codes?: readonly string[];
  /** Millisecond clock used to free players whose sound never reports its end. */
  now?: () => number;
  /** Application-wide audio settings (on iOS: playback, so keys sound in silent mode). Run once,
   *  at the first unlock; its failure is ignored. */
  audioSession?: () => Promise<void> | void;
  /** Diagnostic console lines. */
  log?: (line: string) => void;
}

/** Slack after a sound's length before a player still marked playing is freed anyway. */
export const END_GRACE_MS = 1000;
/** How long a press waits for its file to finish loading before its player is freed. */
export const LOAD_WAIT_MS = 5000;

// Low priority: a screen opened meanwhile (its code, its data) goes first on a slow link.
const defaultFetch = async (url: string): Promise<ArrayBuffer> => {
  const res = await fetch(url, { priority: 'low' } as RequestInit);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.arrayBuffer();
};

export const defaultBase = (): string => {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return (base.endsWith('/') ? base : base + '/') + 'assets/raws/';
};

type Loaded = { buffer: SoundBuffer } | { buffer: null; pending: Promise<SoundBuffer | null> | null };

export class SoundEngine {
  private ctx: SoundContext | null = null;
  private readonly buffers = new Map<string, SoundBuffer>();
  private readonly pending = new Map<string, Promise<SoundBuffer | null>>();
  private loading: Promise<void> | null = null;
  private readonly failed = new Set<string>();
  private readonly watchers = new Set<() => void>();
  private audioSession: (() => Promise<void> | void) | null;
  private sessionDone = false;
  readonly now: () => number;
  readonly log: (line: string) => void;

  constructor(private readonly options: SoundEngineOptions) {
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? ((line) => console.log(line));
    this.audioSession = options.audioSession ?? null;
  }

  /** The one audio context, created on first use. */
  get context(): SoundContext {
    if (!this.ctx) this.ctx = this.options.createContext();
    return this.ctx;
  }

  /** Sets the audio-settings call (see `SoundEngineOptions.audioSession`); runs it now if the
   *  context was already unlocked. */
  setAudioSession(hook: () => Promise<void> | void): void {
    this.audioSession = hook;
    if (this.sessionDone) {
      this.sessionDone = false;
      this.runAudioSession();
    }
  }

  /**
   * Fetches and decodes every note file, once. A file that failed (no network, say) is fetched
   * again by the next call, or by the next press of its key.
   */
  load(): Promise<void> {
    if (!this.loading || (this.pending.size === 0 && this.failed.size > 0)) {
      const fetchBytes = this.options.fetchBytes ?? defaultFetch;
      const base = this.options.baseUrl ?? defaultBase();
      const ctx = this.context;
      const codes = (this.options.codes ?? SOUND_CODES).filter((c) => !this.buffers.has(c) && !this.pending.has(c));
      this.failed.clear();
      for (const code of codes) {
        const p = (async () => {
          try {
            const buffer = await ctx.decodeAudioData(await fetchBytes(base + code + '.mp3'));
            this.buffers.set(code, buffer);
            return buffer;
          } catch (e) {
            this.log(`sound ${code}: ${e instanceof Error ? e.message : String(e)}`);
            this.failed.add(code);
            return null;
          } finally {
            this.pending.delete(code);
            if (this.pending.size === 0) this.notify();
          }
        })();
        this.pending.set(code, p);
      }
      this.loading = Promise.all([...this.pending.values()]).then(() => undefined);
      this.notify();
    }
    return this.loading;
  }

  /** What the note files are doing: not asked for yet, on their way, all here, or some missing. */
  get loadState(): 'idle' | 'loading' | 'ready' | 'failed' {
    if (!this.loading) return 'idle';
    if (this.pending.size > 0) return 'loading';
    return this.failed.size > 0 ? 'failed' : 'ready';
  }

  /** Runs `fn` whenever `loadState` changes; returns what stops it. */
  subscribe(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.watchers]) fn();
  }

  /** The decoded buffer of a code, or the promise of it while it loads, or nothing. */
  buffer(code: string): Loaded {
    const b = this.buffers.get(code);
    if (b) return { buffer: b };
    if (!this.loading || (this.failed.has(code) && this.pending.size === 0)) void this.load();
    return { buffer: null, pending: this.pending.get(code) ?? null };
  }

  /** Resumes the context when it is not running (call from a user gesture). */
  unlock(): void {
    this.runAudioSession();
    const ctx = this.context;
    if (ctx.state !== 'running' && ctx.state !== 'closed') {
      ctx.resume().catch(() => {});
    }
  }

  /**
   * Unlocks the context at the first touch, click or key on `target` (the document), and again
   * after the system suspended it (a call on iOS). Browsers let audio start on different events
   * (touch-end on phones, mouse-down with a mouse), so all of them are watched. Returns the
   * function that stops watching.
   */
  watchFirstTouch(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const events = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown'];
    const onEvent = () => {
      if (this.ctx?.state !== 'running') this.unlock();
    };
    for (const e of events) target.addEventListener(e, onEvent, { capture: true, passive: true });
    return () => {
      for (const e of events) target.removeEventListener(e, onEvent, { capture: true });
    };
  }

  createPlayer(): Player {
    return new Player(this);
  }

  private runAudioSession(): void {
    if (this.sessionDone || !this.audioSession) return;
    this.sessionDone = true;
    try {
      void Promise.resolve(this.audioSession()).catch(() => {});
    } catch {
      // the sound still plays, only not in silent mode
    }
  }
}

/**
 * One voice: playing from `play` (or `markPlaying`) until its sound ends, is stopped, or
 * fails. A sound that fails, or that never reports its end (a context that stays suspended),
 * frees the player again: at once for a failure, after the sound's length plus a grace for a
 * missing end.
 */
export class Player {
  private isPlaying = false;
  private released = false;
  private source: SoundSource | null = null;
  private deadline = 0;
  private gen = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly engine: SoundEngine) {}

  /** Whether the player is busy with a sound. */
  get playing(): boolean {
    if (this.isPlaying && this.engine.now() > this.deadline) this.finish(this.gen, true);
    return this.isPlaying;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Runs `fn` each time the player's sound completes (or fails). */
  onComplete(fn: () => void): void {
    this.listeners.push(fn);
  }

  /** Marks the player as playing before its sound is started, so no other press takes it. */
  markPlaying(): void {
    if (this.released) return;
    this.isPlaying = true;
    this.deadline = this.engine.now() + LOAD_WAIT_MS;
  }

  /** Counts the sounds given to this player; a stop or a new sound changes it. */
  get generation(): number {
    return this.gen;
  }

  /**
   * Plays the sound of a code ("b3"), at once or at `when` on the audio clock (seconds).
   * Returns at once; the sound plays on. A player with a sound to come is busy until it ends.
   */
  play(code: string, when?: number): void {
    if (this.released) return;
    this.dropSource();
    const gen = ++this.gen;
    this.markPlaying();
    this.engine.unlock();
    const loaded = this.engine.buffer(code);
    if (loaded.buffer) {
      this.start(loaded.buffer, gen, when);
    } else if (loaded.pending) {
      loaded.pending.then((b) => {
        if (gen !== this.gen || !this.isPlaying) return;
        if (b) this.start(b, gen, when);
        else this.finish(gen, true);
      });
    } else {
      this.finish(gen, true);
    }
  }

  /** Stops the sound; the player is free again. */
  stop(): void {
    this.gen++;
    this.dropSource();
    this.isPlaying = false;
  }

  /** Stops and lets go of the player for good. */
  release(): void {
    this.stop();
    this.released = true;
    this.listeners.length = 0;
  }

  private start(buffer: SoundBuffer, gen: number, when?: number): void {
    try {
      const ctx = this.engine.context;
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.connect(ctx.destination as never);
      src.onended = () => this.finish(gen, false);
      this.source = src;
      const wait = when === undefined ? 0 : Math.max(0, when - ctx.currentTime);
      this.deadline = this.engine.now() + (wait + buffer.duration) * 1000 + END_GRACE_MS;
      if (when === undefined) src.start();
      else src.start(when);
    } catch (e) {
      this.engine.log(`sound: ${e instanceof Error ? e.message : String(e)}`);
      this.finish(gen, true);
    }
  }

  private finish(gen: number, stopSource: boolean): void {
    if (gen !== this.gen || !this.isPlaying) return;
    if (stopSource) this.dropSource();
    else this.detachSource();
    this.isPlaying = false;
    for (const fn of [...this.listeners]) fn();
  }

  private detachSource(): void {
    const src = this.source;
    if (!src) return;
    this.source = null;
    src.onended = null;
    try {
      src.disconnect();
    } catch {
      // already disconnected
    }
  }

  private dropSource(): void {
    const src = this.source;
    if (!src) return;
    try {
      src.stop();
    } catch {
      // not started, or already ended
    }
    this.detachSource();
  }
}

// ---------------------------------------------------------------------------
// Pools

export const EDITOR_POOL_SIZE = 20;
export const PRACTICE_POOL_SIZE = 30;

/**
 * The line editor's players: filled with 20 the first time a score editor opens, never
 * emptied, shared by every editor of the run. A press takes the first free player; when all
 * are busy it plays on an extra player that is let go when its sound ends.
 */
export class EditorPool {
  readonly players: Player[] = [];

  constructor(readonly engine: SoundEngine) {}

  /** Run once after the score editor's first frame; does nothing when already filled. */
  fill(): void {
    if (this.players.length > 0) return;
    this.engine.log('init plyers');
    void this.engine.load();
    for (let i = 0; i < EDITOR_POOL_SIZE; i++) {
      const p = this.engine.createPlayer();
      p.onComplete(() => p.stop());
      this.players.push(p);
    }
  }

  /** Plays a code that is already trimmed and lower-cased ("b3"); returns the player used. */
  play(code: string): Player {
    for (const p of this.players) {
      if (!p.playing) {
        p.markPlaying();
        p.play(code);
        return p;
      }
    }
    const extra = this.engine.createPlayer();
    extra.onComplete(() => extra.release());
    extra.play(code);
    return extra;
  }
}

/**
 * The practice pad's players: 30 after the pad's first frame; when all are busy a new one is
 * made and kept, so the pool only grows.
 */
export class PracticePool {
  readonly players: Player[] = [];
  private filled = false;

  constructor(readonly engine: SoundEngine) {}

  /** Run after the pad's first frame; a second call on the same pool adds nothing. */
  fill(): void {
    if (this.filled) return;
    this.filled = true;
    void this.engine.load();
    for (let i = 0; i < PRACTICE_POOL_SIZE; i++) this.players.push(this.newPlayer());
  }

  /** Plays the sound of a pad token ("B3 "); returns the player used. */
  play(token: string): Player {
    const code = soundCode(token);
    for (const p of this.players) {
      if (!p.playing) {
        p.markPlaying();
        p.play(code);
        return p;
      }
    }
    const p = this.newPlayer();
    this.players.push(p);
    this.engine.log('practice: main :' + token);
    p.play(code);
    return p;
  }

  /** Lets go of every player (the pad is gone). */
  dispose(): void {
    for (const p of this.players) p.release();
  }

  private newPlayer(): Player {
    const p = this.engine.createPlayer();
    p.onComplete(() => p.stop());
    return p;
  }
}

/**
 * The players of a score's playback: a sound to come takes the first free player (which stays
 * busy until that sound has ended) and a new one, kept, when all are busy. Each sound can be
 * called off before it is heard, and every sound stops at once with `stopAll`.
 */
export class PlaybackPool {
  readonly players: Player[] = [];

  constructor(private readonly engine: SoundEngine) {}

  /** Starts the sound of a code ("b3") at `when` on the audio clock; returns what calls it off. */
  play(code: string, when: number): () => void {
    let player = this.players.find((p) => !p.playing);
    if (!player) {
      const p = this.engine.createPlayer();
      p.onComplete(() => p.stop());
      this.players.push(p);
      player = p;
    }
    const p = player;
    p.markPlaying();
    p.play(code, when);
    const gen = p.generation;
    return () => {
      // only this sound: the player may be on a later one by now
      if (p.generation === gen) p.stop();
    };
  }

  /** Silences every sound, those still to come as well. */
  stopAll(): void {
    for (const p of this.players) p.stop();
  }

  dispose(): void {
    for (const p of this.players) p.release();
    this.players.length = 0;
  }
}

// ---------------------------------------------------------------------------
// The app's engine and the editors' shared pool

let shared: SoundEngine | null = null;
let editorPool: EditorPool | null = null;

/**
 * The app's sound engine over the browser's audio context, made on first use; it watches the
 * document for the first touch that may start audio, and at that first unlock sets the
 * platform's audio session to playback (on iOS keys then sound in silent mode).
 */
export function sharedSoundEngine(): SoundEngine {
  if (!shared) {
    shared = new SoundEngine({
      createContext: browserSoundContext,
      audioSession: () => platform.setPlaybackAudioSession(),
    });
    if (typeof document !== 'undefined') shared.watchFirstTouch(document);
  }
  return shared;
}

/** Replaces the app's engine (tests, or a start-up that passes the audio-settings call). */
export function setSharedSoundEngine(engine: SoundEngine): void {
  shared = engine;
  editorPool = null;
}

/** The score editors' pool, one for the whole run. */
export function sharedEditorPool(): EditorPool {
  if (!editorPool) editorPool = new EditorPool(sharedSoundEngine());
  return editorPool;
}
