/*
 * Pins the fixed table of 15 keys and how notes compare: order and grid places, lookup by name,
 * equality and hash by name, and frozenness. The tests only read the shared constants, so none
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { Note, SkyNotes } from './note';

describe('SkyNotes', () => {
  it('lays the 15 keys out in key-index order, row i/5 and column i%5', () => {
    const names = [
      '-1',
      '-2',
      '-3',
      '-4',
      '-5',
      '-6',
      '-7',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '+1',
    ];
    expect(SkyNotes.all.map((n) => n.name)).toEqual(names);
    SkyNotes.all.forEach((note, i) => {
      expect([note.row, note.column]).toEqual([Math.floor(i / 5), i % 5]);
    });
  });

  // The match is on the exact string, so the trailing space in '1 ' makes it miss. '+1' has index
  // 14, hence row ⌊14 / 5⌋ = 2 and column 14 mod 5 = 4.
  it.each([
    ['+1', [2, 4]],
    ['1', [1, 2]],
    ['-1', [0, 0]],
    ['8', null],
    ['+2', null],
    ['1 ', null],
    ['', null],
    ['-0', null],
  ] as const)('the note named %j is found at row and column %j, or none is', (name, place) => {
    const note = SkyNotes.findByName(name);
    expect(note === null ? null : [note.row, note.column]).toEqual(place);
  });

  it('returns the table constant itself', () => {
    expect(SkyNotes.findByName('3')).toBe(SkyNotes.mid3);
  });
});

describe('Note', () => {
  it('equals by name alone, with the same hash', () => {
    // The table has '3' at row 1, column 4; the different place here leaves the name as the only
    // ground for equality.
    const stray = new Note('3', 0, 0);
    expect(stray.equals(SkyNotes.mid3)).toBe(true);
    expect(SkyNotes.mid3.equals(stray)).toBe(true);
    expect(stray.hashCode).toBe(SkyNotes.mid3.hashCode);
    expect(SkyNotes.mid3.equals(SkyNotes.mid4)).toBe(false);
  });

  it('never equals a non-note, not even the text of its name', () => {
    expect(SkyNotes.mid3.equals('3')).toBe(false);
    expect(SkyNotes.mid3.equals(null)).toBe(false);
    expect(SkyNotes.mid3.equals({ name: '3', row: 1, column: 4 })).toBe(false);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(SkyNotes.mid1)).toBe(true);
    expect(Object.isFrozen(SkyNotes.all)).toBe(true);
  });
});
