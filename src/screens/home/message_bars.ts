/**
 * The home screen's floating message bars: which wait, which one a new bar
 * replaces, and how a burst of imports becomes one bar. Apart from the
 * screen's state object because every other part of the screen only asks
 * for a bar; the queue's rules are this module's alone, and so are the
 * words of the library's own failures.
 */
import type { LibraryLoadFailure, ScoreListState } from '../../providers/score_provider';
import { type BarPart, barText } from '../bar_text';
import { failureReason, logFailure } from '../failure_reason';

/** One floating message bar, waiting or in front. */
export interface MessageBar {
  /** Tells bars of the same text apart, so the view can follow each one. */
  readonly key: number;
  readonly text: string;
  /** `text` in its stretches, the names in it marked for the view to isolate. */
  readonly parts: readonly BarPart[];
  readonly isError: boolean;
}

/** What an import bar, shown or waiting, counts. */
export interface ImportTally {
  count: number;
  withoutNotes: number;
}

/** The part of the screen's state that the bars read and write. */
export interface BarScreen {
  readonly shown: boolean;
  /** Bars still to be seen, the one in front first. */
  messages: readonly MessageBar[];
  /** What the import bars still shown or waiting count, by their keys. */
  readonly _imports: Map<number, ImportTally>;
  _nextMessageKey: number;
  _setState(change: () => void): void;
  _showSnackBar(message: string | readonly BarPart[], options?: { isError?: boolean }): void;
}

/**
 * Shows a floating message bar, green or red; nothing once the screen is
 * gone. Red bars wait their turn, and every new bar replaces the green one,
 * in front or waiting: a green bar only tells how an earlier action went,
 * and the next action's result must not wait out its time (nor a failure
 * wait behind a burst of successes). So the queue is the red bars, then at
 * most one green.
 */
export function showSnackBar(
  screen: BarScreen,
  message: string | readonly BarPart[],
  { isError = false }: { isError?: boolean } = {},
): void {
  const parts = typeof message === 'string' ? [message] : message;
  queueBar(screen, { key: screen._nextMessageKey++, text: barText(parts), parts, isError });
}

function queueBar(screen: BarScreen, bar: MessageBar): void {
  if (!screen.shown) return;
  screen._setState(() => {
    const green = screen.messages.at(-1);
    if (green !== undefined && !green.isError) {
      screen._imports.delete(green.key);
      screen.messages = screen.messages.slice(0, -1);
    }
    screen.messages = [...screen.messages, bar];
  });
}

/**
 * One import's green bar; successive ones merge into the last green bar,
 * shown or waiting, which then counts them ("已导入 12 首"), so a burst of
 * imports is one bar, not minutes of them.
 */
export function showImported(screen: BarScreen, name: string, withoutNotes: boolean): void {
  if (!screen.shown) return;
  const last = screen.messages.at(-1);
  const tally = last === undefined ? undefined : screen._imports.get(last.key);
  if (last === undefined || tally === undefined) {
    // A file that was no sheet still imports, but the player should know at once.
    const parts: BarPart[] = ['已导入: ', { name }];
    if (withoutNotes) parts.push('（没有可演奏的音符）');
    const bar: MessageBar = {
      key: screen._nextMessageKey++,
      text: barText(parts),
      parts,
      isError: false,
    };
    screen._imports.set(bar.key, { count: 1, withoutNotes: withoutNotes ? 1 : 0 });
    queueBar(screen, bar);
    return;
  }
  const count = tally.count + 1;
  const empty = tally.withoutNotes + (withoutNotes ? 1 : 0);
  // A new key, so that the view shows the merged bar for its full time.
  const text = `已导入 ${count} 首${empty > 0 ? `（其中 ${empty} 首没有可演奏的音符）` : ''}`;
  const merged: MessageBar = { key: screen._nextMessageKey++, text, parts: [text], isError: false };
  screen._imports.delete(last.key);
  screen._imports.set(merged.key, { count, withoutNotes: empty });
  screen._setState(() => {
    screen.messages = [...screen.messages.slice(0, -1), merged];
  });
}

/** The view has hidden the bar in front; the next one may come. */
export function messageDone(screen: BarScreen, key: number): void {
  screen._imports.delete(key);
  if (!screen.messages.some((bar) => bar.key === key)) return;
  screen._setState(() => {
    screen.messages = screen.messages.filter((bar) => bar.key !== key);
  });
}

/** A red bar in words the player can act on; the raw failure goes to the debug log. */
export function showFailure(screen: BarScreen, text: string, error: unknown): void {
  logFailure(text, error);
  screen._showSnackBar(text, { isError: true });
}

/** The red bar that stays while the library on disk is not the one on screen. */
export function unsavedText({ saveFailure }: ScoreListState): string | null {
  return saveFailure === null
    ? null
    : `琴谱库未保存: ${failureReason(saveFailure.error, 'saving')}`;
}

/** Why the library could not be loaded, and what became of the file it was read from. */
export function loadFailureText({
  error,
  keptAs,
  keepFailure,
  reason,
}: LibraryLoadFailure): string {
  if (reason === 'lost') {
    const cause = error instanceof Error ? error.cause : error;
    return `琴谱库文件已丢失: 上次保存失败（${failureReason(cause, 'saving')}），已从空琴谱库开始`;
  }
  const text = `琴谱库读取失败: ${failureReason(error, 'loading')}`;
  if (keepFailure !== null) {
    const why = failureReason(keepFailure.error, 'saving');
    return `${text}，原文件未能另存（${why}），仍原样留在原处，另存成功前不会被覆盖`;
  }
  return keptAs === null ? text : `${text}，原文件已保留为 ${keptAs}`;
}
