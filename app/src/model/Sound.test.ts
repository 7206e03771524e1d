/*
 * Drives the sound engine, its players and the editor and practice pools against a fake audio
 * context, canned file bytes and a clock moved by hand. A press goes from pool to player to the
 * engine's buffer, and a sound that starts appears in `ctx.started`, whose entries are ended by
 * the test itself. Files load through promises, so a test either awaits `engine.load()` before
 * pressing or presses first to cover the waiting path. The test of the app-wide engine swaps
 * module state and globals instead of using `setup`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EditorPool,
  END_GRACE_MS,
  LOAD_WAIT_MS,
  PracticePool,
  setSharedSoundEngine,
  sharedSoundEngine,
  SoundEngine,
} from './Sound';
import { FakeAudio } from '../test/audio';
import { setPlatform, type Platform } from '../platform';
import { WebPlatform } from '../platform/web';

/**
 * Builds a new engine over fakes. `missing` makes a fetch reject and `garbage` delivers bytes that
 * do not decode, which are the two ways a file can fail inside `load`.
 */
function setup(opts: { missing?: string[]; garbage?: string[] } = {}) {
  const ctx = new FakeAudio('suspended');
  const fetched: string[] = [];
  const lines: string[] = [];
  let clock = 0;
  const contexts = vi.fn(() => ctx);
  const session = vi.fn();
  const engine = new SoundEngine({
    createContext: contexts,
    baseUrl: '/assets/raws/',
    // Time stands still unless a test calls `advance`, so no player passes its deadline by
    // accident.
    now: () => clock,
    log: (l) => lines.push(l),
    audioSession: session,
    fetchBytes: async (url) => {
      fetched.push(url);
      const code = url.slice('/assets/raws/'.length, -'.mp3'.length);
      // The list is read at each fetch, so a test can empty the same array later to bring the
      // files back.
      if (opts.missing?.includes(code)) throw new Error('404');
      // The bytes spell the code itself, which lets a started sound be traced back to the file it
      // came from.
      return new TextEncoder().encode(opts.garbage?.includes(code) ? 'garbage' : code).buffer as ArrayBuffer;
    },
  });
  return {
    ctx,
    engine,
    fetched,
    lines,
    contexts,
    session,
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Reading `playing` is not passive: the getter frees a player whose deadline has passed, so
 * counting can change the pool.
 */
const busy = (players: { playing: boolean }[]) => players.filter((p) => p.playing).length;

describe('SoundEngine', () => {
  it('fetches and decodes each note file once, under assets/raws/<code>.mp3', async () => {
    const { engine, fetched, contexts } = setup();
    // The second call finds `loading` already set and gets the same promise, so no file is asked
    // for twice.
    await Promise.all([engine.load(), engine.load()]);
    const pool = new PracticePool(engine);
    pool.fill();
    pool.play('B3 ');
    await engine.load();
    // Fifteen notes and the empty note `__` make 16; the later `fill`, press and third `load` add
    // nothing, because nothing failed.
    expect(fetched).toHaveLength(16);
    expect(new Set(fetched).size).toBe(16);
    expect(fetched).toContain('/assets/raws/b3.mp3');
    expect(fetched).toContain('/assets/raws/c1.mp3');
    expect(fetched).toContain('/assets/raws/__.mp3');
    expect(contexts).toHaveBeenCalledTimes(1);
  });

  it('unlocks on the first touch, runs the audio-settings call once, and not again while running', async () => {
    const { engine, ctx, session } = setup();
    const doc = new EventTarget();
    const stop = engine.watchFirstTouch(doc);
    doc.dispatchEvent(new Event('touchend'));
    // Gives the fake's `resume` a microtask to turn the state to running.
    await Promise.resolve();
    expect(ctx.state).toBe('running');
    doc.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resumes).toBe(1);
    ctx.state = 'interrupted'; // a phone call
    doc.dispatchEvent(new Event('pointerup'));
    // Any state other than running or closed is resumed, so the interruption raises the count from
    // 1 to 2, while the session call stays behind its run-once flag.
    expect(ctx.resumes).toBe(2);
    expect(session).toHaveBeenCalledTimes(1);
    stop();
    ctx.state = 'suspended';
    doc.dispatchEvent(new Event('touchend'));
    expect(ctx.resumes).toBe(2);
  });

  it("the app's engine sets the platform's audio session to playback at its first unlock, once", () => {
    const session = vi.fn(async () => {});
    setPlatform({ ...new WebPlatform(), setPlaybackAudioSession: session } as unknown as Platform);
    vi.stubGlobal('AudioContext', class extends FakeAudio {
      constructor() {
        super('suspended');
      }
    });
    setSharedSoundEngine(null as unknown as SoundEngine); // the next call makes the app's engine afresh
    try {
      const engine = sharedSoundEngine();
      expect(session).not.toHaveBeenCalled();
      engine.unlock();
      // The flag is set before the session hook is called, so a second unlock skips it even while
      // the first call's promise is unsettled.
      engine.unlock();
      expect(session).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
      setPlatform(new WebPlatform());
    }
  });

  it('a press sounds the file of its code', async () => {
    const { engine, ctx } = setup();
    await engine.load();
    new PracticePool(engine).play('B3 ');
    expect(ctx.started.map((s) => s.code)).toEqual(['b3']);
  });
});

describe('EditorPool', () => {
  it('fills with 20 once; opening the editor again adds nothing', async () => {
    const { engine, lines } = setup();
    const pool = new EditorPool(engine);
    pool.fill();
    pool.fill();
    expect(pool.players).toHaveLength(20);
    expect(lines.filter((l) => l === 'init plyers')).toHaveLength(1);
    expect(busy(pool.players)).toBe(0);
  });

  it('takes the first free player, marked busy before its sound starts', async () => {
    const { engine, ctx } = setup();
    const pool = new EditorPool(engine);
    pool.fill();
    // files still loading: nothing has started, yet two presses get two players
    const a = pool.play('a1');
    const b = pool.play('a2');
    expect(ctx.started).toHaveLength(0);
    expect([pool.players.indexOf(a), pool.players.indexOf(b)]).toEqual([0, 1]);
    // Enough for both starts: each press waits on its own file's promise, and `load` resolves only
    // after those have settled.
    await engine.load();
    expect(ctx.started.map((s) => s.code)).toEqual(['a1', 'a2']);
    ctx.started[0].end();
    expect(a.playing).toBe(false);
    expect(pool.play('a3')).toBe(a); // the walk starts at the first player again
  });

  it('with all 20 busy, plays on an extra player that is let go after its sound; the pool stays 20', async () => {
    const { engine, ctx } = setup();
    await engine.load();
    const pool = new EditorPool(engine);
    pool.fill();
    // The buffers are decoded, so each press starts its sound synchronously and takes the next
    // free player; the extra player's sound is therefore entry 20 of `ctx.started`.
    for (let i = 0; i < 20; i++) pool.play('a1');
    expect(busy(pool.players)).toBe(20);
    const extra = pool.play('c1');
    expect(pool.players).not.toContain(extra);
    expect(ctx.started).toHaveLength(21);
    expect(extra.playing).toBe(true);
    ctx.started[20].end();
    expect(extra.isReleased).toBe(true);
    expect(pool.players).toHaveLength(20);
    expect(busy(pool.players)).toBe(20);
  });

  it('works with an empty pool (editor not filled yet): every press on an extra player', async () => {
    const { engine, ctx } = setup();
    await engine.load();
    const pool = new EditorPool(engine);
    const p = pool.play('a1');
    expect(ctx.started).toHaveLength(1);
    expect(pool.players).toHaveLength(0);
    ctx.started[0].end();
    expect(p.isReleased).toBe(true);
  });
});

describe('PracticePool', () => {
  it('holds 30, and 31 chord sounds leave 31 that are reused afterwards', async () => {
    const { engine, ctx, lines } = setup();
    await engine.load();
    const pool = new PracticePool(engine);
    pool.fill();
    pool.fill();
    expect(pool.players).toHaveLength(30);
    // Presses 1 to 30 use up the filled players; the 31st finds none free, adds a player and
    // writes the single log line.
    for (let i = 0; i < 31; i++) pool.play('A1 ');
    expect(pool.players).toHaveLength(31);
    expect(busy(pool.players)).toBe(31);
    expect(lines).toEqual(['practice: main :A1 ']);
    for (const s of ctx.started) s.end();
    expect(busy(pool.players)).toBe(0);
    for (let i = 0; i < 31; i++) pool.play('B1 ');
    expect(pool.players).toHaveLength(31);
    // 31 sounds in each round make 62 starts, with no further player made.
    expect(ctx.started).toHaveLength(62);
  });

  it('dispose lets go of every player', async () => {
    const { engine } = setup();
    const pool = new PracticePool(engine);
    pool.fill();
    pool.dispose();
    // `dispose` leaves the released players in the list, so this checks 30 of them, not an empty
    // array.
    expect(pool.players.every((p) => p.isReleased)).toBe(true);
  });
});

describe('a sound that fails frees its player', () => {
  it.each([
    ['the file is missing', { missing: ['__'] }, '__'],
    ['the file does not decode', { garbage: ['b2'] }, 'b2'],
    ['the code has no file', {}, 'zz'],
  ])('%s', async (_name, opts, code) => {
    const { engine, ctx } = setup(opts);
    await engine.load();
    const editor = new EditorPool(engine);
    editor.fill();
    // For a failed file, `fill` has already begun the second fetch through `load`, so this press
    // waits on its promise. `zz` has neither a buffer nor a promise, so its player is freed before
    // `play` returns.
    const p = editor.play(code);
    // a file that failed is fetched again by the press; it fails again and the player is free
    await engine.load();
    await Promise.resolve();
    expect(p.playing).toBe(false);
    expect(editor.play('a1')).toBe(p);
    expect(ctx.started.map((s) => s.code)).toEqual(['a1']);
  });

  it('a file that failed (no network) is fetched again, and its key sounds once it has arrived', async () => {
    const missing = ['a1', 'b2'];
    const { engine, ctx, fetched } = setup({ missing });
    const states: string[] = [engine.loadState];
    engine.subscribe(() => states.push(engine.loadState));
    await engine.load();
    expect(engine.loadState).toBe('failed');
    missing.length = 0; // the network is back
    const pool = new PracticePool(engine);
    pool.fill();
    const p = pool.play('A1 ');
    expect(p.playing).toBe(true);
    await engine.load();
    await Promise.resolve();
    expect(ctx.started.map((s) => s.code)).toEqual(['a1']);
    expect(fetched.filter((u) => u.endsWith('/a1.mp3'))).toHaveLength(2);
    expect(fetched).toHaveLength(18); // only the two that failed, again
    // Watchers are told once when a round of loading begins and once when its last file settles,
    // not per file, so two rounds give four changes after the initial idle.
    expect(states).toEqual(['idle', 'loading', 'failed', 'loading', 'ready']);
  });

  it('a press made while its file is still loading frees the player when loading fails', async () => {
    const { engine } = setup({ missing: ['a5'] });
    const pool = new PracticePool(engine);
    pool.fill();
    const p = pool.play('A5 ');
    expect(p.playing).toBe(true);
    await engine.load();
    await Promise.resolve();
    // The clock has not moved, so it is the null result of the failed load that frees the player,
    // not the load-wait deadline.
    expect(p.playing).toBe(false);
  });

  it('the start is refused: freed, and an extra player is let go', async () => {
    const { engine, ctx } = setup();
    await engine.load();
    ctx.failStart = true;
    const editor = new EditorPool(engine);
    editor.fill();
    // Marking all 20 busy without a sound forces the next press onto an extra player.
    for (const p of editor.players) p.markPlaying();
    const extra = editor.play('a1');
    // The refused start completes the sound inside `play` itself; the release works because the
    // pool registers its listener before playing.
    expect(extra.isReleased).toBe(true);
    const practice = new PracticePool(engine);
    practice.fill();
    expect(practice.play('A1 ').playing).toBe(false);
  });

  it('a sound that never reports its end frees its player after its length and a grace', async () => {
    const { engine, ctx, advance } = setup();
    await engine.load();
    const pool = new EditorPool(engine);
    pool.fill();
    const p = pool.play('a1'); // 0.5 s long, and the context never plays it
    // The deadline is 500 + 1000 = 1500 ms and must be exceeded: at 1500 the player is still busy,
    // at 1501 it is free. No timer runs; reading `playing` does the freeing and stops the source.
    advance(500 + END_GRACE_MS);
    expect(p.playing).toBe(true);
    advance(1);
    expect(p.playing).toBe(false);
    expect(ctx.started[0].stopped).toBe(true);
    ctx.started[0].end(); // a late end changes nothing
    expect(pool.play('a2')).toBe(p);
    expect(p.playing).toBe(true);
  });

  it('a marked player whose sound never starts is freed after the load wait', () => {
    const { engine, advance } = setup();
    const p = engine.createPlayer();
    p.markPlaying();
    // `markPlaying` alone sets a deadline of 5000 ms, so at 5001 the player is freed although it
    // has no source to stop.
    advance(LOAD_WAIT_MS + 1);
    expect(p.playing).toBe(false);
  });
});
