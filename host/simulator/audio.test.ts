/*
 * Checks that the app's key tones and the simulator's geometry agree on the pitch of each key.
 */
import { describe, expect, it } from 'vitest';
import { keyFrequency } from '../../src/audio/key_tones';
import { frequency, KEY_COUNT, PITCH_NAMES } from './geometry';

describe('the key tones', () => {
  it('sound each key at the pitch the simulated game names it by', () => {
    const pitches = Array.from({ length: KEY_COUNT }, (_, key) => keyFrequency(key));
    expect(pitches).toEqual(Array.from({ length: KEY_COUNT }, (_, key) => frequency(key)));
    expect(PITCH_NAMES[0]).toBe('C4');
    expect(pitches[0]).toBeCloseTo(261.63, 2);
    // Key 14 lies two octaves above key 0, so its frequency is four times 261.63.
    expect(pitches[14]).toBeCloseTo(1046.5, 1);
  });

  it.each([-1, 15, 1.5])('has no key %d', (key) => {
    expect(() => keyFrequency(key)).toThrow(RangeError);
  });
});
