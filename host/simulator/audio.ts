import { frequency, KEY_COUNT } from './geometry';

export interface SoundState {
  /** The page has had the user's first click, so the browser lets it sound. */
  readonly unlocked: boolean;
  readonly muted: boolean;
}

type Overtone = readonly [ratio: number, gain: number, decay: number, wave: OscillatorType];

const PARTIALS: readonly Overtone[] = [
  [1, 1, 1.8, 'sine'],
  [2, 0.35, 0.9, 'triangle'],
  [3, 0.12, 0.5, 'sine'],
];
const ATTACK_S = 0.006;
const TAIL_S = 0.05;
const LENGTH_S = Math.max(...PARTIALS.map(([, , decay]) => decay)) + TAIL_S;

/** One key's tone at full level from `start`: a few partials, each with its envelope. */
function tone(
  context: BaseAudioContext,
  output: AudioNode,
  hz: number,
  start: number,
  level: number,
) {
  for (const [ratio, gain, decay, wave] of PARTIALS) {
    const oscillator = context.createOscillator();
    oscillator.type = wave;
    oscillator.frequency.value = hz * ratio;
    const envelope = context.createGain();
    envelope.gain.setValueAtTime(0, start);
    envelope.gain.linearRampToValueAtTime(level * gain, start + ATTACK_S);
    envelope.gain.exponentialRampToValueAtTime(0.0001, start + decay);
    oscillator.connect(envelope).connect(output);
    oscillator.start(start);
    oscillator.stop(start + decay + TAIL_S);
  }
}

/**
 * The instrument's voice, synthesised: a plucked, bell-like tone per key with
 * a fast attack and a long decay. Browsers refuse sound until the user has
 * clicked in the page, so the context is made or resumed on that click.
 * Each key's tone is rendered once, off the page's thread, into a buffer, so
 * that a note costs the page two audio nodes however fast a sheet plays;
 * until the buffers are ready, notes are synthesised as they play.
 */
export class KeySound {
  private context: AudioContext | null = null;
  private output: AudioNode | null = null;
  private buffers: readonly AudioBuffer[] | null = null;
  private current: SoundState;
  private readonly listeners = new Set<() => void>();

  constructor(muted: boolean) {
    this.current = Object.freeze({ unlocked: false, muted });
  }

  get state(): SoundState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Call from inside a user's click. */
  unlock(): void {
    if (!this.current.muted) this.resume();
    if (!this.current.unlocked) this.set({ unlocked: true });
  }

  /** Call from inside a user's click too: unmuting may be the first time sound is needed. */
  setMuted(muted: boolean): void {
    this.set({ muted });
    if (!muted) this.resume();
  }

  /** Sounds the keys together, as one chord. */
  play(keys: readonly number[]): void {
    const context = this.context;
    if (this.current.muted || context === null || context.state !== 'running' || !this.output) {
      return;
    }
    const start = context.currentTime + 0.005;
    // Softer per key in a chord, so three keys are not three times as loud.
    const level = 0.3 / Math.sqrt(Math.max(1, keys.length));
    for (const key of keys) {
      const buffer = this.buffers?.[key];
      if (buffer === undefined) {
        tone(context, this.output, frequency(key), start, level);
        continue;
      }
      const source = context.createBufferSource();
      source.buffer = buffer;
      const gain = context.createGain();
      gain.gain.value = level;
      source.connect(gain).connect(this.output);
      source.start(start);
    }
  }

  /** The keys' tones at full level, rendered by offline contexts; the same graph as `tone`. */
  private renderTones(rate: number): void {
    if (typeof OfflineAudioContext !== 'function') return;
    const length = Math.ceil(LENGTH_S * rate);
    let renders: Promise<AudioBuffer>[];
    try {
      renders = Array.from({ length: KEY_COUNT }, (_, key) => {
        const offline = new OfflineAudioContext(1, length, rate);
        tone(offline, offline.destination, frequency(key), 0, 1);
        return offline.startRendering();
      });
    } catch {
      return;
    }
    Promise.all(renders).then(
      (buffers) => {
        this.buffers = buffers;
      },
      () => {
        // Synthesised as they play, then.
      },
    );
  }

  private resume(): void {
    try {
      if (this.context === null) {
        const context = new AudioContext();
        const compressor = context.createDynamicsCompressor();
        compressor.connect(context.destination);
        this.context = context;
        this.output = compressor;
        this.renderTones(context.sampleRate);
      }
      void this.context.resume();
    } catch {
      // No audio device: the simulator goes on silently.
    }
  }

  private set(change: Partial<SoundState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
