// A made score as a sound file: its steps (Steps.ts) at its speed, each key's own sound started
// on its step in an offline render, written as 16-bit PCM WAV.
//
// `encodeWav` and `audioLength` are pure; `renderScoreWav` needs the browser's
// OfflineAudioContext and the packaged note files.

import { soundCode } from './Notation';
import { clampSpeed, stepSeconds } from './Playback';
import { defaultBase } from './Sound';
import { scoreSteps, type Step } from './Steps';

export const AUDIO_SAMPLE_RATE = 44_100;

/** Samples of a render: every step, the line ends' silent steps too, at the speed. */
export function audioLength(steps: readonly Step[], speed: number, sampleRate = AUDIO_SAMPLE_RATE): number {
  return Math.max(1, Math.round(steps.length * stepSeconds(clampSpeed(speed)) * sampleRate));
}

/** Channels of equal length as a 16-bit PCM WAV file. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const n = channels.length;
  const frames = n > 0 ? channels[0].length : 0;
  const dataBytes = frames * n * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, n, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * n * 2, true);
  v.setUint16(32, n * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  let at = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < n; c++) {
      const x = Math.max(-1, Math.min(1, channels[c][f]));
      v.setInt16(at, x < 0 ? Math.round(x * 0x8000) : Math.round(x * 0x7fff), true);
      at += 2;
    }
  }
  return out;
}

const fetchBytes = async (url: string): Promise<ArrayBuffer> => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.arrayBuffer();
};

/** Renders a score's lines at `speed` with the fifteen sounds; rejects when no sound can be read. */
export async function renderScoreWav(lines: readonly string[], speed: number, base = defaultBase()): Promise<Blob> {
  const steps = scoreSteps(lines);
  const length = audioLength(steps, speed);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length, sampleRate: AUDIO_SAMPLE_RATE });
  const codes = [...new Set(steps.flatMap((s) => (s.kind === 'note' ? [soundCode(s.code)] : [])))];
  const buffers = new Map<string, AudioBuffer>();
  await Promise.all(
    codes.map(async (code) => {
      buffers.set(code, await ctx.decodeAudioData(await fetchBytes(base + code + '.mp3')));
    }),
  );
  const d = stepSeconds(clampSpeed(speed));
  steps.forEach((s, i) => {
    if (s.kind !== 'note') return;
    const src = ctx.createBufferSource();
    src.buffer = buffers.get(soundCode(s.code))!;
    src.connect(ctx.destination);
    src.start(i * d);
  });
  const rendered = await ctx.startRendering();
  const channels = Array.from({ length: rendered.numberOfChannels }, (_, c) => rendered.getChannelData(c));
  const wav = encodeWav(channels, rendered.sampleRate);
  return new Blob([wav.buffer as ArrayBuffer], { type: 'audio/wav' });
}
