/*
 * Runs the file-name cut against names around the 255-unit limit, where a surrogate pair may
 * straddle the end.
 */
import { describe, expect, it } from 'vitest';
import { cutFileName, MAX_FILE_NAME_LENGTH } from './file_chooser';

describe('cutFileName', () => {
  const a = (count: number) => 'a'.repeat(count);
  // The emoji is two code units: after 254 letters its first half would be unit 255, so 254
  // remain; after 253 it fits exactly.
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['as long as allowed: kept', a(255), a(255)],
    ['one over: cut', a(256), a(255)],
    ['a pair that would be split: left out whole', `${a(254)}🎹b`, a(254)],
    ['a pair that ends at the limit: kept', `${a(253)}🎹b`, `${a(253)}🎹`],
    ['40 MB of name', `${a(40 * 1024 * 1024)}.txt`, a(255)],
  ])('%s', (_, name, cut) => {
    expect(cutFileName(name)).toBe(cut);
    expect(cut.length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
  });
});
