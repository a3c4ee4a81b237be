/**
 * Sheets and backups in and out of the library: importing chosen or sent
 * files, exporting the library as one backup and restoring one, and the
 * bars that say how each went. Apart from the screen's state object because
 * it is the file work behind four buttons, and it only asks the screen for
 * a bar or for the score to bring into sight.
 */
import { cutScoreName, MAX_SHEET_BYTES, type Score } from '../../models/score';
import {
  cutFileName,
  type FileChooser,
  FileTooLargeError,
  type PickedFile,
} from '../../platform/file_chooser';
import { mayHoldText } from '../../platform/incoming_files';
import { getFileChooser } from '../../platform/registry';
import type { ProviderContainer } from '../../platform/state/container';
import { Slices } from '../../platform/timing/turns';
import {
  BackupText,
  backupName,
  isLibraryBackup,
  MAX_BACKUP_BYTES,
  NotABackupError,
  restoreText,
} from '../../providers/score_backup';
import { scoreListProvider } from '../../providers/score_provider';
import type { BarPart } from '../bar_text';
import { FailureReason, failureReason, logFailure } from '../failure_reason';
import { type BarScreen, showImported } from './message_bars';

/** The score the newest import added, under a key of its own so that each import counts anew. */
export interface LastImport {
  readonly key: number;
  readonly scoreId: string;
}

/** The name a chosen file gives its score: every ".txt" removed, in one pass from the left. */
export function scoreNameOf(fileName: string): string {
  return fileName.replaceAll('.txt', '');
}

// A fatal decoder would refuse bad files; the mark is kept so the parser sees the text as it was.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Code units built by hand, since a UTF-16 decoder would replace unpaired surrogates. */
function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const count = (bytes.length - 2) >> 1;
  const units = new Uint16Array(count);
  for (let i = 0, at = 2; i < count; i++, at += 2) {
    const first = bytes[at] as number;
    const second = bytes[at + 1] as number;
    units[i] = littleEndian ? (second << 8) | first : (first << 8) | second;
  }
  // In slices, because a call takes only so many arguments.
  let text = '';
  for (let i = 0; i < count; i += 0x2000) {
    text += String.fromCharCode(...units.subarray(i, i + 0x2000));
  }
  return text;
}

/** UTF-16 when a byte-order mark says so, UTF-8 with replacement otherwise. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes, true);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes, false);
  }
  return utf8.decode(bytes);
}

/** The part of the screen's state that the file work reads and writes. */
export interface LibraryFilesScreen extends BarScreen {
  readonly container: ProviderContainer;
  lastImport: LastImport | null;
  _showFailure(text: string, error: unknown): void;
  _decodeText(bytes: Uint8Array): string;
  _importFiles(files: readonly PickedFile[], sent: boolean): Promise<void>;
}

/** Imports one chosen ".txt" file; cancelling ends it without a word. */
export async function importScore(screen: LibraryFilesScreen): Promise<void> {
  let chooser: FileChooser;
  try {
    chooser = await getFileChooser();
  } catch (error) {
    screen._showFailure(`导入失败: ${FailureReason.noChooser}`, error);
    return;
  }
  let files: PickedFile[];
  try {
    files = await chooser.pickMany('txt', { maxBytes: MAX_SHEET_BYTES });
  } catch (error) {
    screen._showFailure(`导入失败: ${failureReason(error, 'reading')}`, error);
    return;
  }
  await screen._importFiles(files, false);
}

/**
 * Imports each file as a single import would, in the order given, and
 * says how it went in one bar: green while every file imported, red with
 * the names and reasons of those that failed. Sent files (`sent`) are
 * refused unless they hold text; a picked file is taken as the player chose it.
 */
export async function importFiles(
  screen: LibraryFilesScreen,
  files: readonly PickedFile[],
  sent: boolean,
): Promise<void> {
  if (files.length === 0) return;
  const library = screen.container.read(scoreListProvider.notifier);
  const importOne = async (file: PickedFile): Promise<ImportOutcome> => {
    // Whatever chooser gave it, the name is cut before anything reads it; a bar shows it as a card would.
    const fileName = cutFileName(file.name);
    const shown = cutScoreName(fileName);
    if (file.bytes === undefined) {
      return {
        file: shown,
        failure: file.failure,
        reason: failureReason(file.failure, 'reading'),
      };
    }
    // A picked file was measured before it was read; a sent one comes as the other app sent it.
    if (file.bytes.length > MAX_SHEET_BYTES) {
      const failure = new FileTooLargeError(fileName, MAX_SHEET_BYTES);
      return { file: shown, failure, reason: failureReason(failure, 'reading') };
    }
    if (sent && !mayHoldText(file.bytes)) {
      return { file: shown, failure: null, reason: FailureReason.notText };
    }
    // Imported, a backup would be one score of no notes, its sheets out of reach.
    if (isLibraryBackup(file.bytes)) {
      return { file: shown, failure: null, reason: FailureReason.libraryBackup };
    }
    const name = cutScoreName(scoreNameOf(fileName));
    try {
      const score = await library.importScore(name, screen._decodeText(file.bytes));
      return { file: shown, name, score };
    } catch (error) {
      return { file: shown, failure: error, reason: failureReason(error, 'saving') };
    }
  };
  // Each started without waiting for the one before, in order, so that the library writes them
  // in as few saves as it can; the screen is let in between when a slice has run its time, as
  // each file's checks and decoding take their time.
  const outcomes: Promise<ImportOutcome>[] = [];
  const slices = new Slices();
  for (const file of files) {
    outcomes.push(importOne(file));
    if (slices.due) await slices.pause();
  }
  const done = await Promise.all(outcomes);
  const imported = done.filter((outcome): outcome is ImportedFile => 'score' in outcome);
  const failed = done.filter((outcome): outcome is FailedImport => !('score' in outcome));
  const last = imported.at(-1);
  if (last !== undefined && screen.shown) {
    screen._setState(() => {
      screen.lastImport = { key: screen._nextMessageKey++, scoreId: last.score.id };
    });
  }
  if (failed.length === 0) {
    for (const { name, score } of imported) showImported(screen, name, score.eventCount === 0);
    return;
  }
  for (const { failure, reason } of failed) logFailure(`导入失败: ${reason}`, failure);
  if (files.length === 1) {
    const { reason } = failed[0] as FailedImport;
    // Nothing failed there but the choice of button: the bar says which one to use.
    const text = reason === FailureReason.libraryBackup ? reason : `导入失败: ${reason}`;
    screen._showSnackBar(text, { isError: true });
    return;
  }
  const empty = imported.filter(({ score }) => score.eventCount === 0).length;
  const parts: BarPart[] =
    imported.length > 0
      ? [`已导入 ${imported.length} 首${empty > 0 ? `（其中 ${empty} 首没有可演奏的音符）` : ''}，`]
      : [];
  parts.push(`${failed.length} 个文件导入失败: `, ...failureGroups(failed));
  screen._showSnackBar(parts, { isError: true });
}

/**
 * Saves the whole library as one file where the player chooses, in the
 * index's own form, so that it can be restored on another phone.
 */
export async function exportLibrary(screen: LibraryFilesScreen): Promise<void> {
  try {
    const chooser = await getFileChooser();
    const { bytes, count } = await screen.container.read(scoreListProvider.notifier).exportIndex();
    if (count === 0) {
      screen._showSnackBar(BackupText.empty);
      return;
    }
    const saved = await chooser.saveFile(backupName(new Date()), 'application/json', bytes);
    if (saved) screen._showSnackBar(BackupText.exported(count));
  } catch (error) {
    screen._showFailure(BackupText.exportFailed(failureReason(error, 'saving')), error);
  }
}

/** Adds the scores of a backup that the library lacks; never replaces or removes one. */
export async function restoreLibrary(screen: LibraryFilesScreen): Promise<void> {
  let stage: 'reading' | 'saving' = 'reading';
  try {
    const chooser = await getFileChooser();
    const file = await chooser.pickOne('json', { maxBytes: MAX_BACKUP_BYTES });
    if (file === null) return;
    stage = 'saving';
    const result = await screen.container
      .read(scoreListProvider.notifier)
      .restoreScores(file.bytes);
    const { added, tooLarge, unreadable, incomplete } = result;
    // Red when part of the backup could not be had: the player may have a whole copy elsewhere.
    screen._showSnackBar(restoreText(result), {
      isError: incomplete || (added === 0 && tooLarge + unreadable > 0),
    });
  } catch (error) {
    let reason: string;
    if (error instanceof NotABackupError) reason = BackupText.notABackup;
    else if (error instanceof FileTooLargeError) reason = BackupText.tooLarge(error.maxBytes);
    else reason = failureReason(error, stage);
    screen._showFailure(BackupText.restoreFailed(reason), error);
  }
}

interface FailedImport {
  readonly file: string;
  readonly failure: unknown;
  readonly reason: string;
}

interface ImportedFile {
  readonly file: string;
  readonly name: string;
  readonly score: Score;
}

type ImportOutcome = ImportedFile | FailedImport;

/** Files named per reason, a few each, so that a bar of fifty failures still fits: "a.txt、b.txt 等 5 个（文件过大…）". */
function failureGroups(failed: readonly FailedImport[]): BarPart[] {
  const byReason = new Map<string, string[]>();
  for (const { file, reason } of failed) {
    const names = byReason.get(reason) ?? [];
    names.push(file);
    byReason.set(reason, names);
  }
  const parts: BarPart[] = [];
  for (const [reason, names] of byReason) {
    if (parts.length > 0) parts.push('；');
    names.slice(0, NAMES_PER_REASON).forEach((name, i) => {
      if (i > 0) parts.push('、');
      parts.push({ name });
    });
    const more = names.length > NAMES_PER_REASON ? ` 等 ${names.length} 个` : '';
    parts.push(`${more}（${reason}）`);
  }
  return parts;
}

const NAMES_PER_REASON = 3;
