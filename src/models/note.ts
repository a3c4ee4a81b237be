/** One key of the instrument: its name and its place in the 3 × 5 grid. */
export class Note {
  constructor(
    readonly name: string,
    readonly row: number,
    readonly column: number,
  ) {
    Object.freeze(this);
  }

  /** Two notes are the same key when their names are; row and column are not compared. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof Note && other.name === this.name);
  }

  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.name.length; i++) {
      hash = (Math.imul(hash, 31) + this.name.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return this.name;
  }
}

/** The 15 keys in key-index order: index i lies in row ⌊i / 5⌋, column i mod 5. */
const NOTES = {
  low1: new Note('-1', 0, 0),
  low2: new Note('-2', 0, 1),
  low3: new Note('-3', 0, 2),
  low4: new Note('-4', 0, 3),
  low5: new Note('-5', 0, 4),
  low6: new Note('-6', 1, 0),
  low7: new Note('-7', 1, 1),
  mid1: new Note('1', 1, 2),
  mid2: new Note('2', 1, 3),
  mid3: new Note('3', 1, 4),
  mid4: new Note('4', 2, 0),
  mid5: new Note('5', 2, 1),
  mid6: new Note('6', 2, 2),
  mid7: new Note('7', 2, 3),
  high1: new Note('+1', 2, 4),
} as const;

// Named keys keep their order of definition, which is key-index order.
const ALL: readonly Note[] = Object.freeze(Object.values(NOTES));

const BY_NAME: ReadonlyMap<string, Note> = new Map(ALL.map((note) => [note.name, note]));

/** The instrument's 15 keys, named in numbered notation. */
export const SkyNotes = Object.freeze({
  ...NOTES,
  /** All 15 in key-index order. */
  all: ALL,

  /** The note whose name is exactly `name`, or null. */
  findByName(name: string): Note | null {
    return BY_NAME.get(name) ?? null;
  },
});
