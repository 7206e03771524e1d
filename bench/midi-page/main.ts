// The page the MIDI import benchmark opens in Chromium: the app's own import (the file's bytes
// read from a Blob as a picked file is, then read and converted the way the import screen does
// before its summary opens), timed once per page load so every figure is a first import with
// nothing warmed up. The runner (bench/midi-browser.ts) hands the file over through
// `window.midiBench`.

import { convertMidi, DEFAULT_STEPS_PER_QUARTER, defaultVoice, readMidi } from '../../app/src/model/MidiConvert';

interface Result {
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
}

async function importOnce(bytes: number[], name: string): Promise<Result> {
  const file = new File([new Uint8Array(bytes)], name, { type: 'audio/midi' });
  const t0 = performance.now();
  const read = readMidi(new Uint8Array(await file.arrayBuffer()));
  const t1 = performance.now();
  const c = convertMidi(read, file.name, { track: defaultVoice(read), stepsPerQuarter: DEFAULT_STEPS_PER_QUARTER });
  const t2 = performance.now();
  return {
    ms: t2 - t0,
    readMs: t1 - t0,
    title: c.title,
    tracks: c.tracks,
    track: c.track,
    lines: c.lines.length,
    longestLine: Math.max(...c.lines.map((l) => l.split('\n')[0].length / 3)),
    taken: c.taken,
    moved: c.moved,
    dropped: c.dropped,
    transposition: c.transposition,
    speed: c.speed,
  };
}

(window as unknown as { midiBench: unknown }).midiBench = { importOnce };
document.documentElement.dataset.bench = 'ready';
