import { LocalDateTime } from './local_date_time';
import type { Note } from './note';

/** One moment of a score: the notes struck together at `time`. */
export class ScoreEvent {
  readonly notes: readonly Note[];
  readonly isSection: boolean;
  readonly sectionName: string | null;
  /** Milliseconds from the start of the sheet. */
  readonly time: number;

  constructor(
    notes: readonly Note[],
    time: number,
    isSection: boolean | null = false,
    sectionName: string | null = null,
  ) {
    this.notes = notes;
    this.isSection = isSection ?? false;
    this.sectionName = sectionName;
    this.time = time;
  }
}

/**
 * The largest sheet file an import takes. Real sheets are well under 1 MB (a
 * dense ten-minute piece is about 200 KB); 2 MB holds some 60,000 notes, over an
 * hour and a half of dense playing, and still parses in a few tens of
 * milliseconds, so no import or start of the library freezes the screen.
 */
export const MAX_SHEET_BYTES = 2 * 1024 * 1024;

/** More than the widest card shows on one line; a longer name is cut, not kept elsewhere. */
export const MAX_SCORE_NAME_LENGTH = 100;

/** The name within `MAX_SCORE_NAME_LENGTH` code units, ending in "…" when cut, never inside a surrogate pair. */
export function cutScoreName(name: string): string {
  if (name.length <= MAX_SCORE_NAME_LENGTH) return name;
  let end = MAX_SCORE_NAME_LENGTH - 1;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${name.slice(0, end)}…`;
}

/** One imported sheet. Never changed after construction; the library replaces whole scores. */
export class Score {
  readonly id: string;
  readonly name: string;
  /** The sheet text as imported, so that the events can be rebuilt at the next start. */
  readonly rawText: string;
  /** Strictly ascending `time`. */
  readonly events: readonly ScoreEvent[];
  readonly createdAt: LocalDateTime;

  constructor(args: {
    id: string;
    name: string;
    rawText: string;
    events: readonly ScoreEvent[];
    createdAt?: LocalDateTime | null;
  }) {
    this.id = args.id;
    this.name = args.name;
    this.rawText = args.rawText;
    this.events = args.events;
    this.createdAt = args.createdAt ?? LocalDateTime.now();
  }

  /** Names of the section markers, in event order. */
  get sections(): string[] {
    const names: string[] = [];
    for (const event of this.events) {
      if (event.isSection) names.push(event.sectionName ?? '');
    }
    return names;
  }

  /** Events that are not section markers. */
  get noteCount(): number {
    let count = 0;
    for (const event of this.events) {
      if (!event.isSection) count++;
    }
    return count;
  }
}
