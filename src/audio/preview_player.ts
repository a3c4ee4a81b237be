import type { RollData } from '../components/score_roll';
import { keysOf } from '../components/score_roll';
import { createVoiceOutput, renderKeyTones, strikeKeys, TONE_LENGTH_S } from './key_tones';
import { LookAheadScheduler } from './look_ahead';

/** Why a preview cannot sound, or null when it can. */
export type SilentReason = 'no-audio' | 'refused' | null;

interface Voice {
  readonly context: AudioContext;
  readonly output: AudioNode;
  buffers: readonly AudioBuffer[] | null;
}

// One context for the page: browsers limit how many a page may open, and
// every preview plays the same fifteen tones.
let voice: Voice | null = null;

export function hasWebAudio(): boolean {
  return typeof window !== 'undefined' && typeof window.AudioContext === 'function';
}

function openVoice(): Voice | null {
  if (voice !== null) return voice;
  try {
    const context = new AudioContext();
    const opened: Voice = { context, output: createVoiceOutput(context), buffers: null };
    renderKeyTones(context.sampleRate)?.then(
      (buffers) => {
        opened.buffers = buffers;
      },
      () => {
        // Synthesised as they play, then.
      },
    );
    voice = opened;
    return opened;
  } catch {
    return null;
  }
}

export interface PreviewHooks {
  /** Keys handed to the audio clock so far. */
  readonly onScheduled: (notes: number) => void;
  readonly onEnd: () => void;
  readonly onSilent: (reason: Exclude<SilentReason, null>) => void;
}

/** One playing of one sheet; stopped for good once stopped. */
export class PreviewPlayback {
  private scheduler: LookAheadScheduler | null = null;
  private gain: GainNode | null = null;
  private stopped = false;
  private notes = 0;

  /** Call inside the user's press: browsers let a page start sound only then. */
  constructor(
    private readonly data: RollData,
    private readonly hooks: PreviewHooks,
  ) {
    const opened = openVoice();
    if (opened === null) {
      queueMicrotask(() => this.silent('no-audio'));
      return;
    }
    let resumed: Promise<void>;
    try {
      resumed = opened.context.resume();
    } catch {
      queueMicrotask(() => this.silent('refused'));
      return;
    }
    resumed.then(
      () => {
        if (this.stopped) return;
        if (opened.context.state !== 'running') this.silent('refused');
        else this.begin(opened);
      },
      () => this.silent('refused'),
    );
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Milliseconds into the sheet, or null before the sound has started. */
  position(): number | null {
    return this.scheduler?.position() ?? null;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.scheduler?.stop();
    const gain = this.gain;
    if (gain === null) return;
    // A fade of a few milliseconds: cutting to zero at once clicks.
    const context = gain.context;
    gain.gain.cancelScheduledValues(context.currentTime);
    gain.gain.setTargetAtTime(0, context.currentTime, 0.005);
    setTimeout(() => gain.disconnect(), 60);
  }

  private begin(opened: Voice): void {
    const { context } = opened;
    const gain = context.createGain();
    gain.connect(opened.output);
    this.gain = gain;
    const { times, keys } = this.data;
    this.scheduler = new LookAheadScheduler({
      times,
      clock: () => context.currentTime,
      strike: (index, when) => {
        const struck = keysOf(keys[index] ?? 0);
        try {
          strikeKeys(context, gain, opened.buffers, struck, when);
        } catch {
          // A context that refuses new nodes (closed by the system) ends the preview quietly.
          queueMicrotask(() => this.silent('refused'));
          return;
        }
        this.notes += struck.length;
        this.hooks.onScheduled(this.notes);
      },
      onEnd: () => {
        this.stop();
        this.hooks.onEnd();
      },
      tailS: Math.min(TONE_LENGTH_S, 0.6),
    });
    this.scheduler.start();
  }

  private silent(reason: Exclude<SilentReason, null>): void {
    if (this.stopped) return;
    this.stop();
    this.hooks.onSilent(reason);
  }
}
