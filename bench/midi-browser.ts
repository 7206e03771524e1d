// Importing a MIDI file in real Chromium (Debian's, headless) on a phone-sized page: a 5-minute
// piano file made here (four tracks at 120 a minute in 4/4: a melody of eighth notes with a lyric
// syllable on each, right-hand chords, a left hand of octaves and a broken-chord bass of sixteenths)
// is read and converted by the app's own import, from the picked file's bytes to the lines the
// editor opens with (the melodic track chosen, transposed, cut into lines).
//
// Each import runs on a freshly loaded page, so every figure is a first import (nothing warmed
// up, as for a player picking a file). Runs alternate between 4× CPU throttling
// (`Emulation.setCPUThrottlingRate`) and none, side by side in one run.
//
//   npx tsx bench/midi-browser.ts                 # from the repository root
//   npx tsx bench/midi-browser.ts --runs 2        # what CI runs, once
//
// Prints median, p95 and max of each; exits 1 when the throttled p95 passes 300 ms in a full run
// (at least 10 runs), or when the import does not pick the melody or breaks the line limit.

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { buildBenchPage, serveBenchPage } from './page';
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';

const { values: opt } = parseArgs({ options: { runs: { type: 'string', default: '15' }, minutes: { type: 'string', default: '5' } } });
const runs = Number(opt.runs);
const minutes = Number(opt.minutes);
const GOAL_MS = 300;
const THROTTLE = 4;

const out = await buildBenchPage('midi-page', 'es2022', { plain: true });

// ---------------------------------------------------------------------------
// The file: C major with a few accidentals, a I–vi–IV–V progression, one bar per chord.

const PPQ = 480;
const BPM = 120;
const bars = Math.round((minutes * BPM) / 4);
type Timed = { tick: number; ev: MidiEvent };
const noteEvents = (channel: number, tick: number, length: number, pitch: number, velocity: number): Timed[] => [
  { tick, ev: { deltaTime: 0, type: 'noteOn', channel, noteNumber: pitch, velocity } },
  { tick: tick + length, ev: { deltaTime: 0, type: 'noteOff', channel, noteNumber: pitch, velocity: 0 } },
];
function track(name: string, timed: Timed[]): MidiEvent[] {
  // offs before ons at the same tick, so a repeated pitch ends before it starts again
  timed.sort((a, b) => a.tick - b.tick || (a.ev.type === 'noteOff' ? 0 : 1) - (b.ev.type === 'noteOff' ? 0 : 1));
  const evs: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: name }];
  let at = 0;
  for (const t of timed) {
    evs.push({ ...t.ev, deltaTime: t.tick - at });
    at = t.tick;
  }
  evs.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  return evs;
}
const CHORDS = [
  [60, 64, 67],
  [57, 60, 64],
  [53, 57, 60],
  [55, 59, 62],
];
let seed = 11;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return (seed >>> 16) % n;
};
const SCALE = [67, 69, 71, 72, 74, 76, 77, 79, 81, 83];
const SYLLABLES = '一闪亮晶晶满天都是小星星挂在天上放光明好像许多小眼睛';
const melody: Timed[] = [];
const right: Timed[] = [];
const left: Timed[] = [];
const inner: Timed[] = [];
let degree = 4;
for (let bar = 0; bar < bars; bar++) {
  const chord = CHORDS[bar % 4];
  const start = bar * 4 * PPQ;
  for (let e = 0; e < 8; e++) {
    const tick = start + (e * PPQ) / 2;
    // a rest now and then, a long one every 16 bars (the phrase's end)
    if ((bar % 16 === 15 && e >= 4) || rand(10) === 0) continue;
    degree = Math.max(0, Math.min(SCALE.length - 1, degree + rand(5) - 2));
    const pitch = SCALE[degree] + (rand(25) === 0 ? 1 : 0); // an accidental now and then
    melody.push(...noteEvents(0, tick, PPQ / 2 - 20, pitch, 90));
    melody.push({ tick, ev: { deltaTime: 0, meta: true, type: 'lyrics', text: SYLLABLES[(bar * 8 + e) % SYLLABLES.length] } });
  }
  for (let q = 0; q < 4; q++) for (const p of chord) right.push(...noteEvents(1, start + q * PPQ, PPQ - 20, p, 60));
  for (let h = 0; h < 2; h++) for (const p of [chord[0] - 24, chord[0] - 12]) left.push(...noteEvents(2, start + h * 2 * PPQ, 2 * PPQ - 20, p, 70));
  for (let s = 0; s < 16; s++) inner.push(...noteEvents(3, start + (s * PPQ) / 4, PPQ / 4 - 10, chord[s % 3] - 12 - (s % 2 ? 12 : 0), 50));
}
const conductor: MidiEvent[] = [
  { deltaTime: 0, meta: true, type: 'trackName', text: 'Bench Piano' },
  { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 60_000_000 / BPM },
  { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 },
  { deltaTime: 0, meta: true, type: 'endOfTrack' },
];
const data: MidiData = {
  header: { format: 1, numTracks: 5, ticksPerBeat: PPQ },
  tracks: [conductor, track('Melody', melody), track('Right hand', right), track('Left hand', left), track('Broken chords', inner)],
};
const bytes = Uint8Array.from(writeMidi(data));
const counts = { melody: melody.filter((t) => t.ev.type === 'noteOn').length, right: right.length / 2, left: left.length / 2, inner: inner.length / 2 };
const totalNotes = counts.melody + counts.right + counts.left + counts.inner;

// ---------------------------------------------------------------------------

const { base, server } = await serveBenchPage(out);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

type Result = {
  ms: number;
  readMs: number;
  title: string;
  tracks: { index: number; name: string; notes: number }[];
  track: number;
  lines: number;
  longestLine: number;
  taken: number;
  moved: number;
  dropped: number;
  transposition: number;
  speed: number;
};
type Q = { n: number; median: number; p95: number; max: number };
const quant = (xs: number[]): Q => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
};
const ms = (v: number) => v.toFixed(1) + ' ms';
const line = (name: string, q: Q) => `${name.padEnd(34)} n=${q.n}  median ${ms(q.median)}  p95 ${ms(q.p95)}  max ${ms(q.max)}`;

let failed = false;
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    console.error('page error:', e);
    failed = true;
  });
  const cdp = await context.newCDPSession(page);
  const list = Array.from(bytes);
  const times: Record<'throttled' | 'plain', number[]> = { throttled: [], plain: [] };
  const reads: Record<'throttled' | 'plain', number[]> = { throttled: [], plain: [] };
  let last: Result | undefined;
  for (let i = 0; i < runs * 2; i++) {
    const kind = i % 2 === 0 ? 'throttled' : 'plain';
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(base + '/index.html');
    await page.waitForFunction(() => document.documentElement.dataset.bench === 'ready');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kind === 'throttled' ? THROTTLE : 1 });
    const r: Result = await page.evaluate(([b, n]) => (window as unknown as { midiBench: { importOnce(b: number[], n: string): Promise<Result> } }).midiBench.importOnce(b, n), [list, 'bench-piano.mid'] as const);
    times[kind].push(r.ms);
    reads[kind].push(r.readMs);
    last = r;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const r = last!;
  console.log(
    `Chromium ${browser.version()}, headless, 390×844; file ${bytes.length} bytes, ${minutes} min at ${BPM}/min, ${bars} bars, ${totalNotes} notes ` +
      `(melody ${counts.melody}, right hand ${counts.right}, left hand ${counts.left}, broken chords ${counts.inner}); a fresh page for every import`,
  );
  const picked = r.tracks.find((t) => t.index === r.track);
  console.log(
    `import: track "${picked?.name}" of ${r.tracks.map((t) => `${t.name} (${t.notes})`).join(', ')}; ${r.lines} lines (longest ${r.longestLine} tokens), ` +
      `${r.taken} notes taken, ${r.moved} moved, ${r.dropped} dropped, transposition ${r.transposition}, speed ${r.speed}`,
  );
  const t = quant(times.throttled);
  const p = quant(times.plain);
  console.log(line(`import, ${THROTTLE}× CPU throttling`, t));
  console.log(line(`  of it reading the file`, quant(reads.throttled)));
  console.log(line('import, no throttling', p));
  console.log(`throttled / plain (medians): ${(t.median / p.median).toFixed(2)}×; goal p95 ≤ ${GOAL_MS} ms with ${THROTTLE}× throttling: ${t.p95 <= GOAL_MS ? 'met' : 'missed'}`);
  if (picked?.name !== 'Melody') {
    console.error('the import did not pick the melody track');
    failed = true;
  }
  if (r.longestLine > 20 || r.taken < counts.melody * 0.9) {
    console.error('the import broke the line limit or lost melody notes');
    failed = true;
  }
  if (runs >= 10 && t.p95 > GOAL_MS) failed = true;
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
