// Test support: a recording audio context under the app's sound engine.
import { SoundEngine, setSharedSoundEngine, type SoundBuffer, type SoundContext, type SoundSource } from '../model/Sound';

/** A buffer source that records its start and ends when told. */
export class FakeSource implements SoundSource {
  buffer: SoundBuffer | null = null;
  onended: ((ev: Event) => unknown) | null = null;
  /** The audio time it was started for (the clock's time when started at once). */
  when = 0;
  stopped = false;
  constructor(private readonly ctx: FakeAudio) {}
  connect(): void {}
  disconnect(): void {}
  start(when?: number): void {
    if (this.ctx.failStart) throw new Error('start refused');
    this.when = when ?? this.ctx.currentTime;
    this.ctx.started.push(this);
  }
  stop(): void {
    this.stopped = true;
  }
  /** The sound plays to its end. */
  end(): void {
    this.onended?.(new Event('ended'));
  }
  get code(): string {
    return (this.buffer as SoundBuffer & { code: string }).code;
  }
}

/** An audio context that decodes a file's bytes as its sound code ("garbage" does not decode). */
export class FakeAudio implements SoundContext {
  /** The audio clock; tests move it. */
  currentTime = 0;
  destination = {};
  started: FakeSource[] = [];
  resumes = 0;
  /** every start throws, as on a device whose audio output went away */
  failStart = false;
  constructor(public state = 'running') {}
  resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
    return Promise.resolve();
  }
  decodeAudioData(data: ArrayBuffer): Promise<SoundBuffer> {
    const code = new TextDecoder().decode(data);
    if (code === 'garbage') return Promise.reject(new Error('cannot decode'));
    return Promise.resolve({ duration: 0.5, code } as SoundBuffer);
  }
  createBufferSource(): FakeSource {
    return new FakeSource(this);
  }
  /** Codes started so far. */
  codes(): string[] {
    return this.started.map((s) => s.code);
  }
}

/** Installs an app sound engine over a recording context, its files already loaded. */
export async function installFakeSound(): Promise<{ audio: FakeAudio; engine: SoundEngine }> {
  const audio = new FakeAudio();
  const engine = new SoundEngine({
    createContext: () => audio,
    fetchBytes: async (url) => new TextEncoder().encode(url.replace(/^.*\/(.*)\.mp3$/, '$1')).buffer as ArrayBuffer,
    baseUrl: '/assets/raws/',
    log: () => {},
  });
  await engine.load();
  setSharedSoundEngine(engine);
  return { audio, engine };
}
