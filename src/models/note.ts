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

const low1 = new Note('-1', 0, 0);
const low2 = new Note('-2', 0, 1);
const low3 = new Note('-3', 0, 2);
const low4 = new Note('-4', 0, 3);
const low5 = new Note('-5', 0, 4);
const low6 = new Note('-6', 1, 0);
const low7 = new Note('-7', 1, 1);
const mid1 = new Note('1', 1, 2);
const mid2 = new Note('2', 1, 3);
const mid3 = new Note('3', 1, 4);
const mid4 = new Note('4', 2, 0);
const mid5 = new Note('5', 2, 1);
const mid6 = new Note('6', 2, 2);
const mid7 = new Note('7', 2, 3);
const high1 = new Note('+1', 2, 4);

/** The table in key-index order: index i lies in row ⌊i / 5⌋, column i mod 5. */
const ALL: readonly Note[] = Object.freeze([
  low1,
  low2,
  low3,
  low4,
  low5,
  low6,
  low7,
  mid1,
  mid2,
  mid3,
  mid4,
  mid5,
  mid6,
  mid7,
  high1,
]);

const BY_NAME: ReadonlyMap<string, Note> = new Map(ALL.map((note) => [note.name, note]));

/** The instrument's 15 keys, named in numbered notation. */
export const SkyNotes = Object.freeze({
  low1,
  low2,
  low3,
  low4,
  low5,
  low6,
  low7,
  mid1,
  mid2,
  mid3,
  mid4,
  mid5,
  mid6,
  mid7,
  high1,
  all: ALL,

  /** The note whose name is exactly `name`, or null. */
  findByName(name: string): Note | null {
    return BY_NAME.get(name) ?? null;
  },
});
