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
