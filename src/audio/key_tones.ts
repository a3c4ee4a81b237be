/**
 * The instrument's voice, synthesised: a plucked, bell-like tone per key with a
 * fast attack and a long decay. The device simulator's keys and the app's
 * preview both sound through here, so a sheet heard in the app sounds as the
 * simulated game plays it.
 */

export const KEY_COUNT = 15;

type Overtone = readonly [ratio: number, gain: number, decay: number, wave: OscillatorType];

export const PARTIALS: readonly Overtone[] = [
  [1, 1, 1.8, 'sine'],
  [2, 0.35, 0.9, 'triangle'],
  [3, 0.12, 0.5, 'sine'],
];
const ATTACK_S = 0.006;
const TAIL_S = 0.05;
/** How long a struck key sounds, release included. */
export const TONE_LENGTH_S = Math.max(...PARTIALS.map(([, , decay]) => decay)) + TAIL_S;

// Two octaves of C major from middle C, as MIDI note numbers, by key index.
const MIDI_NOTES = [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83, 84];

/** Equal temperament, A4 = 440 Hz. */
export function keyFrequency(key: number): number {
  const midi = MIDI_NOTES[key];
  if (midi === undefined) throw new RangeError(`no key ${key}`);
  return 440 * 2 ** ((midi - 69) / 12);
}

/** One tone at `level` from `start`: a few partials, each with its envelope. */
export function tone(
  context: BaseAudioContext,
  output: AudioNode,
  hz: number,
  start: number,
  level: number,
): void {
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
 * Every key's tone at full level, each rendered once by an offline context, so
 * that a note later costs two audio nodes instead of six. Null where offline
 * rendering is missing or refused.
 */
export function renderKeyTones(sampleRate: number): Promise<readonly AudioBuffer[]> | null {
  if (typeof OfflineAudioContext !== 'function') return null;
  const length = Math.ceil(TONE_LENGTH_S * sampleRate);
  try {
    return Promise.all(
      Array.from({ length: KEY_COUNT }, (_, key) => {
        const offline = new OfflineAudioContext(1, length, sampleRate);
        tone(offline, offline.destination, keyFrequency(key), 0, 1);
        return offline.startRendering();
      }),
    );
  } catch {
    return null;
  }
}

/** Softer per key in a chord, so three keys are not three times as loud. */
export function chordLevel(keys: number): number {
  return 0.3 / Math.sqrt(Math.max(1, keys));
}

/**
 * Sounds the keys together at `when`, from the rendered buffers when there are
 * any, else synthesised on the spot.
 */
export function strikeKeys(
  context: BaseAudioContext,
  output: AudioNode,
  buffers: readonly AudioBuffer[] | null,
  keys: readonly number[],
  when: number,
): void {
  const level = chordLevel(keys.length);
  for (const key of keys) {
    const buffer = buffers?.[key];
    if (buffer === undefined) {
      tone(context, output, keyFrequency(key), when, level);
      continue;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = level;
    source.connect(gain).connect(output);
    source.start(when);
  }
}

/** The output both voices play into: a compressor, so dense chords do not clip. */
export function createVoiceOutput(context: AudioContext): AudioNode {
  const compressor = context.createDynamicsCompressor();
  compressor.connect(context.destination);
  return compressor;
}
