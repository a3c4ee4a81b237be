import { createVoiceOutput, renderKeyTones, strikeKeys } from '../../src/audio/key_tones';

export interface SoundState {
  /** The page has had the user's first click, so the browser lets it sound. */
  readonly unlocked: boolean;
  readonly muted: boolean;
}

/**
 * The struck keys' sound, in the app's key tones. Browsers refuse sound until
 * the user has clicked in the page, so the context is made or resumed on that
 * click. Until the keys' rendered tones are ready, notes are synthesised as
 * they play.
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
    strikeKeys(context, this.output, this.buffers, keys, context.currentTime + 0.005);
  }

  private renderTones(rate: number): void {
    renderKeyTones(rate)?.then(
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
        this.context = context;
        this.output = createVoiceOutput(context);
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
