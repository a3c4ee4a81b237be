/*
 * Runs the home screen state against a temporary documents folder and fake platform services.
 * Files come in through a queued chooser or an incoming queue, the screen decodes and imports
 * them, and the outcome is read back from the library's state, the message bars and often the
 * saved index. The variables below the imports are shared and rebuilt before each test. start()
 * then puts a new container and screen in their place and waits for the library to load, so a test
 * that swaps the documents folder or the incoming queue does so before calling it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import {
  type ChosenFile,
  FileTooLargeError,
  type PickedFile,
  QueuedFileChooser,
} from '../platform/file_chooser';
import { IncomingFileQueue, looksLikeText } from '../platform/incoming_files';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import {
  registerAppLifecycle,
  registerChannelTransport,
  registerDocumentsFolder,
  registerFileChooser,
  registerIncomingFiles,
  registerPreferences,
} from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import {
  filteredScoresProvider,
  type ScoreListNotifier,
  scoreListProvider,
  searchQueryProvider,
} from '../providers/score_provider';
import { connectHost, flushChannels } from '../test_support/host';
import { FailingDocumentsFolder, startLibrary, temporaryDocuments } from '../test_support/library';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { scoreNameOf } from './home/library_files';
import { _HomeScreenState } from './home_screen_state';

/**
 * The sheet's own name differs from the file names used in the tests, so an expected name shows
 * which of the two the library took. Its two notes are what the events check counts.
 */
const SHEET =
  '[{"name":"Sheet Name","songNotes":[{"time":0,"key":"1Key0"},{"time":10,"key":"1Key1"}]}]';
/** The library's backup, as the export writes it: the index's own entries. */
const BACKUP = JSON.stringify([
  {
    id: '00000000-0000-4000-8000-000000000001',
    name: '月光',
    rawText: SHEET,
    createdAt: '2026-01-02T03:04:05.678',
  },
]);
/**
 * Stands alone as the whole bar when one backup is refused, and goes in parentheses after the file
 * name when the backup came with other files.
 */
const BACKUP_REASON = '这是琴谱库备份文件，请用「恢复琴谱库」恢复';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Contents default to a playable sheet, so a test passes a text only when the contents decide its
 * outcome.
 */
const file = (name: string, text = SHEET): ChosenFile => ({ name, bytes: utf8(text) });

/**
 * Reassigned before each test and some again by start(), so the helpers read them when called. A
 * screen or library held from before start() belongs to another container.
 */
let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let host: HostCore;
let disconnect: () => void;
let chooser: QueuedFileChooser;
let container: ProviderContainer;
let library: ScoreListNotifier;
let screen: _HomeScreenState;
let log: LogCapture;

/**
 * Mounts the screen before waiting for the load, so what the load reports can reach a screen that
 * is already listening.
 */
async function start() {
  container = new ProviderContainer();
  screen = new _HomeScreenState(container);
  screen.mount();
  library = container.read(scoreListProvider.notifier);
  // Without this wait a test could look at the scores before the index had been read.
  await library.loaded;
}

beforeEach(async () => {
  docs = await temporaryDocuments();
  ({ host, disconnect } = connectHost());
  chooser = new QueuedFileChooser();
  registerFileChooser(chooser);
  registerAppLifecycle(new ManualAppLifecycle());
  registerPreferences(new MemoryPreferences());
  log = captureLog(false);
  // The decoding tests never call start(): they use this unmounted screen directly.
  container = new ProviderContainer();
  screen = new _HomeScreenState(container);
});
// Some tests dispose the screen themselves, so dispose has to stand a second call. The folder goes
// last, after the screen and the container that work on it.
afterEach(async () => {
  screen.dispose();
  container.dispose();
  log.restore();
  disconnect();
  // Registrations are not tied to a container, so they are taken back here, or the next test would
  // start with this one's fakes.
  registerFileChooser(null);
  registerAppLifecycle(null);
  await docs.cleanup();
});

/**
 * Leaves out each bar's key and parts so that plain literals can be compared. It lists the waiting
 * bars as well as the one in front.
 */
const bars = () => screen.messages.map(({ text, isError }) => ({ text, isError }));
const names = () => library.state.scores.map((score) => score.name);

describe('_decodeText', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // The first two bytes choose the decoder: FF FE is little-endian UTF-16, FE FF big-endian,
  // anything else UTF-8. The UTF-16 mark is dropped but the UTF-8 one stays in the text. After FF
  // FE, the bytes 41 00 give U+0041 "A", 08 67 give U+6708 "月", and the lone 7A has no partner and
  // is dropped. Bad input yields replacement characters or unpaired surrogates, not an exception.
  it.each<[string, Uint8Array, string]>([
    ['empty', bytes(), ''],
    ['UTF-8', utf8('月光 a'), '月光 a'],
    ['UTF-8 keeps its byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\uFEFF[]'],
    ['invalid UTF-8 becomes U+FFFD', bytes(0x61, 0xff, 0x62, 0xc3), 'a\uFFFDb\uFFFD'],
    ['one byte 0xFF is UTF-8', bytes(0xff), '\uFFFD'],
    ['one byte 0xFE is UTF-8', bytes(0xfe), '\uFFFD'],
    ['UTF-16 LE mark alone', bytes(0xff, 0xfe), ''],
    ['UTF-16 LE, odd last byte dropped', bytes(0xff, 0xfe, 0x41, 0x00, 0x08, 0x67, 0x7a), 'A月'],
    ['UTF-16 LE keeps an unpaired surrogate', bytes(0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00), '\uD800A'],
    ['UTF-16 LE pair', bytes(0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde), '\u{1F600}'],
    ['UTF-16 BE mark alone', bytes(0xfe, 0xff), ''],
    ['UTF-16 BE, odd last byte dropped', bytes(0xfe, 0xff, 0x00, 0x41, 0x67, 0x08, 0x7a), 'A月'],
    ['UTF-16 BE keeps an unpaired surrogate', bytes(0xfe, 0xff, 0xdc, 0x00), '\uDC00'],
    ['a mark later in the file is plain UTF-8', bytes(0x41, 0xff, 0xfe), 'A\uFFFD\uFFFD'],
  ])('%s', (_, input, expected) => {
    expect(screen._decodeText(input)).toBe(expected);
  });

  it('decodes a long UTF-16 file whole', () => {
    // Long enough that handing every code unit to String.fromCharCode as arguments in one call
    // could overflow the stack. A decoder that works in pieces must lose nothing where they join.
    const text = '琴'.repeat(100_000);
    const input = new Uint8Array(2 + text.length * 2);
    input.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      // The character is U+7434, written low byte first: 34, then 74. The offsets 2 and 3 leave
      // room for the byte-order mark.
      input[2 + 2 * i] = 0x34;
      input[3 + 2 * i] = 0x74;
    }
    expect(screen._decodeText(input)).toBe(text);
  });
});

describe('the score name of a file', () => {
  // Removes lower-case ".txt" wherever it stands, not just at the end, and leaves "B.TXT" alone.
  // In "a.t.txtxt" the match starts at the second dot; taking it out joins "a.t" and "xt" into
  // "a.txt", which is not searched again. Spaces stay, and the result may be empty.
  it.each([
    ['song.txt', 'song'],
    ['a.txt.bak', 'a.bak'],
    ['B.TXT', 'B.TXT'],
    ['.txt', ''],
    ['a.txt.txt', 'a'],
    // One pass: what the removal joins up stays.
    ['a.t.txtxt', 'a.txt'],
    ['月光 .txt', '月光 '],
  ])('%s gives "%s"', (fileName, name) => {
    expect(scoreNameOf(fileName)).toBe(name);
  });
});

describe('_importScore', () => {
  // Each row gives the chooser's answers, one import per answer, then the stored names and the
  // bars; null is a cancelled choice. The size limit is inclusive: 2,097,152 bytes are taken and
  // one more is refused. A 300-character name is cut to 99 characters and "…", 100 in all. For
  // ".txt" the name from the file is empty, so the library stores the sheet's name while the bar
  // still shows the empty one.
  it.each<[string, Array<ChosenFile | null>, string[], Array<{ text: string; isError: boolean }>]>([
    [
      'imports under the file name',
      [file('月光.txt')],
      ['月光'],
      [{ text: '已导入: 月光', isError: false }],
    ],
    [
      '".txt" takes the sheet\'s name',
      [file('.txt')],
      ['Sheet Name'],
      [{ text: '已导入: ', isError: false }],
    ],
    [
      'a text that is no sheet',
      [file('notes.txt', 'hello')],
      ['notes'],
      [{ text: '已导入: notes（没有可演奏的音符）', isError: false }],
    ],
    [
      'a sheet without notes',
      [file('empty.txt', '[{"songNotes":[]}]')],
      ['empty'],
      [{ text: '已导入: empty（没有可演奏的音符）', isError: false }],
    ],
    ['cancelling says nothing', [null], [], []],
    [
      'a file over 2 MB is refused, and nothing stored',
      [{ name: 'big.txt', bytes: new Uint8Array(2 * 1024 * 1024 + 1) }],
      [],
      [{ text: '导入失败: 文件过大（超过 2 MB），请确认选择的是琴谱文件', isError: true }],
    ],
    [
      'a file of exactly 2 MB is taken, its long name cut',
      [{ name: `${'长'.repeat(300)}.txt`, bytes: new Uint8Array(2 * 1024 * 1024).fill(0x20) }],
      [`${'长'.repeat(99)}…`],
      [{ text: `已导入: ${'长'.repeat(99)}…（没有可演奏的音符）`, isError: false }],
    ],
    [
      'the same file twice is two scores',
      [file('a.txt'), file('a.txt')],
      ['a', 'a'],
      [{ text: '已导入 2 首', isError: false }],
    ],
  ])('%s', async (_, choices, expectedNames, expectedBars) => {
    await start();
    // The answer is queued before the import asks for it, and each import ends before the next
    // begins, which fixes the order of the scores.
    for (const choice of choices) {
      chooser.enqueue(choice);
      await screen._importScore();
    }
    // Even a cancelled or refused choice has asked the chooser exactly once, with the "txt"
    // filter.
    expect(chooser.requests).toEqual(choices.map(() => 'txt'));
    expect(names()).toEqual(expectedNames);
    // Importing a file twice gives two equal names, so only distinct ids show that the second
    // score did not replace the first.
    expect(new Set(library.state.scores.map((score) => score.id)).size).toBe(expectedNames.length);
    expect(bars()).toEqual(expectedBars);
  });

  it('hands the library the decoded text, byte-order mark and all, and saves it', async () => {
    await start();
    chooser.enqueue({
      name: 'bom.txt',
      bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(SHEET)]),
    });
    await screen._importScore();
    const [score] = library.state.scores;
    expect(score?.rawText).toBe(`\uFEFF${SHEET}`);
    // JSON.parse rejects a leading U+FEFF, so finding both notes shows that parsing gets past the
    // mark although the stored text keeps it.
    expect(score?.events).toHaveLength(2);
    // Read without polling: once the import's promise resolves, the index on disk already holds
    // the score.
    const saved = JSON.parse(await readFile(docs.index, 'utf8'));
    expect(saved).toEqual([expect.objectContaining({ name: 'bom', rawText: `\uFEFF${SHEET}` })]);
  });

  it('says in words a player can act on why an import failed; the raw failure goes to the debug log', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    await start();
    // With no failure of the test's own choosing, the folder's error falls under the general
    // "unknown error" wording. The quota error further down has a wording of its own.
    failing.failWrites = true;
    chooser.enqueue(file('a.txt'));
    await screen._importScore();
    // Switched off before writeText is replaced, so the second import fails with the quota error
    // alone.
    failing.failWrites = false;
    failing.writeText = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    chooser.enqueue(file('b.txt'));
    await screen._importScore();
    registerFileChooser(null);
    log.restore();
    // A new capture leaves the two earlier failures out, so exactly one line is expected.
    // Assigning it to the shared variable lets the clean-up restore this capture too.
    log = captureLog(true);
    await screen._importScore();
    // An import whose save fails is taken back: neither "a" nor "b" stays in the list.
    expect(names()).toEqual([]);
    expect(bars()).toEqual([
      { text: '导入失败: 未知错误，请重试；打开调试模式可在日志中查看详情', isError: true },
      { text: '导入失败: 存储空间不足，请清理手机存储后重试', isError: true },
      { text: '导入失败: 本机没有可用的文件选择器', isError: true },
    ]);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^\[Velkin\] .*导入失败: 本机没有可用的文件选择器 \| .*no file chooser/,
      ),
    ]);
  });

  it('shows nothing once the screen is gone', async () => {
    await start();
    chooser.enqueue(file('late.txt'));
    // Deliberately not awaited, so that the screen is disposed while the import is still under
    // way.
    const importing = screen._importScore();
    screen.dispose();
    await importing;
    // Disposing silences the bar but does not cancel the import: the score is stored all the same.
    expect([names(), bars()]).toEqual([['late'], []]);
  });
});

describe('message bars', () => {
  // Puts 红 (red) before an error and 绿 (green) before any other bar, so one string carries both
  // colour and text.
  const texts = () =>
    screen.messages.map(({ text, isError }) => `${isError ? '红' : '绿'} ${text}`);
  // Reports the front bar as finished, as the view would, by its key. With no bar in front it
  // passes 0.
  const done = () => screen._messageDone(screen.getSnapshot().message?.key ?? 0);

  it('queue one behind the other, and the next comes when the view is done with the first', async () => {
    await start();
    const seen: unknown[] = [];
    screen.subscribe(() => seen.push(screen.getSnapshot().message?.text));
    screen._showSnackBar('one', { isError: true });
    screen._showSnackBar('two', { isError: true });
    // Between changes the snapshot must be the same object. React's useSyncExternalStore compares
    // snapshots by identity, and a new object on each call would make it render again and again.
    expect(screen.getSnapshot()).toBe(screen.getSnapshot());
    const first = screen.getSnapshot().message;
    expect(first).toMatchObject({ text: 'one', isError: true });
    screen._messageDone(first?.key ?? 0);
    expect(screen.getSnapshot().message).toMatchObject({ text: 'two', isError: true });
    // A late second report for the first bar must not close the second one. It does not notify
    // either: the three entries in "seen" come from showing "one", queuing "two" and finishing
    // "one".
    screen._messageDone(first?.key ?? 0);
    expect(seen).toEqual(['one', 'one', 'two']);
  });

  it('merges a burst of imports into one bar that counts them; a failure goes ahead at once', async () => {
    await start();
    for (const name of ['a.txt', 'b.txt']) chooser.enqueue(file(name));
    chooser.enqueue(file('c.txt', 'hello'));
    for (let i = 0; i < 3; i++) await screen._importScore();
    // The file "c.txt" holds no sheet but is still imported, so it counts in the 3 and again in
    // the part in parentheses.
    expect(texts()).toEqual(['绿 已导入 3 首（其中 1 首没有可演奏的音符）']);
    screen._showSnackBar('权限不足，悬浮窗已自动关闭', { isError: true });
    chooser.enqueue(file('d.txt'));
    await screen._importScore();
    // The count went with the bar the failure replaced.
    expect(texts()).toEqual(['红 权限不足，悬浮窗已自动关闭', '绿 已导入: d']);
    chooser.enqueue(file('e.txt'));
    await screen._importScore();
    // The green bar goes on counting while it waits behind the red one: "d" and "e" make 2,
    // without the three that went with the replaced bar.
    expect(texts()).toEqual(['红 权限不足，悬浮窗已自动关闭', '绿 已导入 2 首']);
    done();
    done();
    // Once a bar has gone, the next import starts a bar of its own.
    chooser.enqueue(file('f.txt'));
    await screen._importScore();
    expect(texts()).toEqual(['绿 已导入: f']);
  });

  // Each step shows a bar, or ('done') the view finishes the one in front.
  it.each<[string, string[], string[]]>([
    [
      'a green bar gives way to the next green one',
      ['绿 exported', '绿 restored'],
      ['绿 restored'],
    ],
    ['and to a red one', ['绿 exported', '红 failed'], ['红 failed']],
    [
      'a red bar stays ahead of a later green one',
      ['红 failed', '绿 exported'],
      ['红 failed', '绿 exported'],
    ],
    [
      'a green bar waiting behind a red one gives way too',
      ['红 failed', '绿 exported', '绿 restored'],
      ['红 failed', '绿 restored'],
    ],
    ['red bars wait their turn', ['红 one', '绿 exported', '红 two'], ['红 one', '红 two']],
    [
      'a green bar shown after a red one gives way',
      ['红 failed', '绿 exported', 'done', '绿 restored'],
      ['绿 restored'],
    ],
  ])('%s', async (_, steps, expected) => {
    await start();
    // A step is a colour mark, a space and the text, so slice(2) leaves the text. Green bars are
    // replaceable and red ones are not: in "红 one", "绿 exported", "红 two" the second red bar
    // removes the waiting green one and queues behind the first.
    for (const step of steps) {
      if (step === 'done') done();
      else screen._showSnackBar(step.slice(2), { isError: step.startsWith('红') });
    }
    expect(texts()).toEqual(expected);
    // The view sees just the front of the queue, so the snapshot has to agree with the first
    // expected bar.
    expect(screen.getSnapshot().message?.text).toBe(expected[0]?.slice(2));
  });
});

describe('_confirmDelete', () => {
  async function withTwoScores() {
    await start();
    chooser.enqueue(file('keep.txt'));
    chooser.enqueue(file('drop.txt'));
    await screen._importScore();
    await screen._importScore();
    const [keep, drop] = library.state.scores;
    if (keep === undefined || drop === undefined) throw new Error('two scores expected');
    // Clears the imports' messages so that later checks see the deletion's alone. The two imports
    // share one merged bar, so the second call finds none and passes 0.
    screen._messageDone(screen.messages[0]?.key ?? 0);
    screen._messageDone(screen.messages[0]?.key ?? 0);
    return { keep, drop };
  }

  it.each([
    ['"取消" deletes nothing', false, ['keep', 'drop']],
    ['"删除" deletes the score', true, ['keep']],
  ])('%s', async (_, confirmed, expected) => {
    const { drop } = await withTwoScores();
    // Kept as a promise and awaited after the dialog is answered; awaiting it here would leave
    // nothing to close the dialog.
    const closed = screen._confirmDelete(drop.id, drop.name);
    expect(screen.getSnapshot().deleteDialog).toEqual({ scoreId: drop.id, scoreName: 'drop' });
    screen._closeDeleteDialog(confirmed);
    await closed;
    expect(screen.getSnapshot().deleteDialog).toBeNull();
    expect(names()).toEqual(expected);
    // The index is polled because the dialog's promise does not promise that the deletion has
    // reached the disk. After a cancel the file must still list both scores.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(docs.index, 'utf8')) as Array<{ name: string }>;
      expect(saved.map((entry) => entry.name)).toEqual(expected);
    });
    expect(bars()).toEqual([]);
  });

  it('says so in red when the deletion cannot be saved, and the score comes back', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    const { drop } = await withTwoScores();
    // Set after both imports have been saved, so the deletion is the first write to fail.
    failing.failWrites = true;
    const closed = screen._confirmDelete(drop.id, drop.name);
    screen._closeDeleteDialog(true);
    await closed;
    // The failure shows up after the dialog has closed, once the write has been tried, hence the
    // polling.
    await vi.waitFor(() =>
      expect(bars()).toEqual([
        { text: '删除失败: 未知错误，请重试；打开调试模式可在日志中查看详情', isError: true },
      ]),
    );
    expect(names()).toEqual(['keep', 'drop']);
  });
});

describe('a library that could not be read', () => {
  it.each([
    ['before the screen is shown', true],
    ['while the screen is shown', false],
  ])('is reported once, with where the file was kept, %s', async (_, loadFirst) => {
    // writeFile does not create folders, so the index's folder has to exist first.
    await docs.folder.createDirectory(`${docs.dir}/scores`);
    // JSON cut off in the middle: the index exists but cannot be parsed, which is a different case
    // from having no index.
    await writeFile(docs.index, '[{"id":');
    container = new ProviderContainer();
    library = container.read(scoreListProvider.notifier);
    screen = new _HomeScreenState(container);
    // When the load ends first, mounting must pick up a failure already in the state. Otherwise
    // the failure arrives while the screen is listening. Both ways must give a single bar, in
    // spite of the second mount.
    if (loadFirst) await library.loaded;
    // As React's development mode does: mount, dispose, mount.
    screen.mount();
    screen.dispose();
    screen.mount();
    await library.loaded;
    const failure = library.state.loadFailure;
    if (failure === null) throw new Error('a load failure expected');
    // The bar below quotes this path as it stands, so the user can find the file that was set
    // aside.
    expect(failure.keptAs).toMatch(/scores\.json\.unreadable-\d{8}-\d{6}$/);
    expect(bars()).toEqual([
      {
        text: `琴谱库读取失败: 文件已损坏，原文件已保留为 ${failure.keptAs}`,
        isError: true,
      },
    ]);
  });

  it('says plainly when the file could not be kept, and that it stays as it is', async () => {
    // The library of the screen made before each test has found no index, and keeps nothing.
    await container.read(scoreListProvider.notifier).loaded;
    await docs.folder.createDirectory(`${docs.dir}/scores`);
    await writeFile(docs.index, '[{"id":');
    const full = new FailingDocumentsFolder(docs.folder);
    // Writing the copy is what fails here, and the quota error on the next line supplies the
    // reason in the bar's parentheses.
    full.failWrites = true;
    full.failure = () => new DOMException('quota', 'QuotaExceededError');
    registerDocumentsFolder(full);
    await start();
    expect(bars()).toEqual([
      {
        text: '琴谱库读取失败: 文件已损坏，原文件未能另存（存储空间不足，请清理手机存储后重试），仍原样留在原处，另存成功前不会被覆盖',
        isError: true,
      },
    ]);
    // The damaged index is still the only copy, so the empty library must not have been written
    // over it.
    expect(await readFile(docs.index, 'utf8')).toBe('[{"id":');
  });

  it('a readable library says nothing', async () => {
    await start();
    expect(bars()).toEqual([]);
  });
});

describe('a library that could not be saved', () => {
  it('says so in red until a save succeeds, and a start after a lost index says that too', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    failing.failure = () => new DOMException('quota', 'QuotaExceededError');
    registerDocumentsFolder(failing);
    await start();
    failing.failWrites = true;
    chooser.enqueue(file('a.txt'));
    await screen._importScore();
    const unsaved = '琴谱库未保存: 存储空间不足，请清理手机存储后重试';
    // This notice is a field of its own in the snapshot, not a message bar, so finishing a bar
    // cannot remove it.
    expect(screen.getSnapshot().unsaved).toBe(unsaved);
    // It stays while the bars in front come and go.
    screen._messageDone(screen.getSnapshot().message?.key ?? 0);
    expect(screen.getSnapshot()).toMatchObject({ message: null, unsaved });

    // Nothing was ever written: the next start finds no index, and the failure's mark.
    screen.dispose();
    // Disposing both and building new ones over the same folder imitates restarting the app.
    container.dispose();
    container = new ProviderContainer();
    screen = new _HomeScreenState(container);
    screen.mount();
    library = container.read(scoreListProvider.notifier);
    await library.loaded;
    expect(bars()).toEqual([
      {
        text: '琴谱库文件已丢失: 上次保存失败（存储空间不足，请清理手机存储后重试），已从空琴谱库开始',
        isError: true,
      },
    ]);
    chooser.enqueue(file('b.txt'));
    await screen._importScore();
    // A new failed save keeps the notice up on the restarted screen as well.
    expect(screen.getSnapshot().unsaved).toBe(unsaved);
    failing.failWrites = false;
    chooser.enqueue(file('c.txt'));
    await screen._importScore();
    expect(screen.getSnapshot().unsaved).toBeNull();
    // The failed imports of "a" and "b" were each taken back, so the first save that succeeds
    // carries "c" alone.
    expect(names()).toEqual(['c']);
  });
});

describe('tapping a card and searching', () => {
  async function withScore() {
    await start();
    chooser.enqueue(file('月光.txt'));
    await screen._importScore();
    const score = library.state.scores[0];
    if (score === undefined) throw new Error('a score expected');
    return score;
  }

  it('only selects while the floating window is off', async () => {
    const score = await withScore();
    screen._onScoreTap(score.id, score.name);
    // Tapping the selected card again keeps it selected; it is not a toggle.
    screen._onScoreTap(score.id, score.name);
    // Lets pending channel messages arrive first. Without this, the check that nothing was sent
    // could pass just because a message was still on its way.
    await flushChannels();
    expect(library.state.selectedId).toBe(score.id);
    expect(host.received.map((call) => call.method)).not.toContain('updateSelectedScore');
  });

  it('tells the running floating window the name', async () => {
    const score = await withScore();
    // Sets the flag directly, since just the screen's own idea of a running window decides whether
    // a tap is passed on.
    screen.isFloatingRunning = true;
    screen._onScoreTap(score.id, score.name);
    await flushChannels();
    expect(library.state.selectedScore).toBe(score);
    expect(host.panel.selectedName).toBe('月光');
  });

  it('drops a failed update of the floating window', async () => {
    const score = await withScore();
    // With no transport the update has nowhere to go. The selection must hold, and the failure
    // must be caught, because Vitest fails a run that has an unhandled rejection.
    registerChannelTransport(null);
    screen.isFloatingRunning = true;
    screen._onScoreTap(score.id, score.name);
    await flushChannels();
    expect(library.state.selectedId).toBe(score.id);
  });

  it.each([['A '], ['月'], ['']])('writes the search text "%s" as typed', async (text) => {
    await withScore();
    screen._onSearchChanged(text);
    // The text is stored untrimmed: "A " keeps its space. An empty text filters nothing out.
    expect(container.read(searchQueryProvider)).toBe(text);
    expect(container.read(filteredScoresProvider).map((s) => s.name)).toEqual(
      text === 'A ' ? [] : ['月光'],
    );
  });
});

describe('several files at once', () => {
  // An entry with a failure in place of bytes stands for a file that was picked but could not be
  // read, so one bad file does not spoil the rest of the pick.
  const tooLarge = (name: string) => ({
    name,
    failure: new FileTooLargeError(name, 2 * 1024 * 1024),
  });
  const gone = (name: string) => ({ name, failure: new DOMException('gone', 'NotFoundError') });
  const TOO_LARGE = '文件过大（超过 2 MB），请确认选择的是琴谱文件';
  const UNREADABLE = '无法读取该文件，请确认文件仍在原处后重新选择';
  // One pick gives one bar. Failures are grouped by reason, and a group names at most a few files:
  // of five, three are named and the total of 5 follows. A single file that fails alone gets the
  // shorter single-import wording, and an empty pick counts as cancelled. A file with "[]" is
  // still imported and adds to the count of scores without notes.
  it.each<[string, PickedFile[], string[], Array<{ text: string; isError: boolean }>]>([
    [
      'all imported: one green bar',
      [file('a.txt'), file('b.txt'), file('c.txt')],
      ['a', 'b', 'c'],
      [{ text: '已导入 3 首', isError: false }],
    ],
    ['a cancelled pick: nothing', [], [], []],
    [
      'some failed: one red bar counts the imported and names the failed with their reasons',
      [file('a.txt'), tooLarge('big.txt'), gone('moved.txt'), file('empty.txt', '[]')],
      ['a', 'empty'],
      [
        {
          text: `已导入 2 首（其中 1 首没有可演奏的音符），2 个文件导入失败: big.txt（${TOO_LARGE}）；moved.txt（${UNREADABLE}）`,
          isError: true,
        },
      ],
    ],
    [
      'many failed for one reason: a few named, the rest counted',
      ['1', '2', '3', '4', '5'].map((n) => tooLarge(`${n}.txt`)),
      [],
      [{ text: `5 个文件导入失败: 1.txt、2.txt、3.txt 等 5 个（${TOO_LARGE}）`, isError: true }],
    ],
    [
      "the library's backup among sheets: named with where it belongs",
      [file('a.txt'), file('Velkin琴谱库-20260102.json', BACKUP)],
      ['a'],
      [
        {
          text: `已导入 1 首，1 个文件导入失败: Velkin琴谱库-20260102.json（${BACKUP_REASON}）`,
          isError: true,
        },
      ],
    ],
    [
      'a long name: stored and named in the bar as a card shows it, cut with "…"',
      [file(`${'x'.repeat(300)}.txt`), tooLarge(`${'y'.repeat(300)}.txt`)],
      [`${'x'.repeat(99)}…`],
      [
        {
          text: `已导入 1 首，1 个文件导入失败: ${'y'.repeat(99)}…（${TOO_LARGE}）`,
          isError: true,
        },
      ],
    ],
    [
      'one file failed: as a single import says it',
      [gone('moved.txt')],
      [],
      [{ text: `导入失败: ${UNREADABLE}`, isError: true }],
    ],
  ])('%s', async (_, pick, expectedNames, expectedBars) => {
    await start();
    chooser.enqueueMany(pick);
    await screen._importScore();
    expect(names()).toEqual(expectedNames);
    expect(bars()).toEqual(expectedBars);
    if (expectedNames.length > 0) {
      // After a batch, lastImport points at the last score stored, whether or not later files
      // failed.
      expect(screen.lastImport?.scoreId).toBe(library.state.scores.at(-1)?.id);
    }
    // If nothing was imported the index may not exist, and the catch then reads it as an empty
    // list.
    const saved = JSON.parse(await readFile(docs.index, 'utf8').catch(() => '[]'));
    expect(saved.map((entry: { name: string }) => entry.name)).toEqual(expectedNames);
  });

  it('marks each name in its bars, as it is stored, for the view to isolate', async () => {
    await start();
    // U+202E makes the characters after it display from right to left, so an unmarked name could
    // reorder the rest of the bar's text. Both ".txt" are removed from the stored name, but the
    // control character stays.
    const evil = '🎹\u202Eevil.txt.exe.txt';
    chooser.enqueueMany([file(evil)]);
    await screen._importScore();
    expect(names()).toEqual(['🎹\u202Eevil.exe']);
    expect(screen.messages.map(({ parts }) => parts)).toEqual([
      ['已导入: ', { name: '🎹\u202Eevil.exe' }],
    ]);
    chooser.enqueueMany([file('a.txt'), tooLarge(evil), tooLarge('b\u202E.txt')]);
    await screen._importScore();
    // Failed files are named by their full file names, ".txt" included, while imported ones go by
    // the stored name. Separators and reasons stay plain strings, so the names alone are marked.
    expect(screen.messages.map(({ parts }) => parts)).toEqual([
      [
        '已导入 1 首，',
        '2 个文件导入失败: ',
        { name: evil },
        '、',
        { name: 'b\u202E.txt' },
        `（${TOO_LARGE}）`,
      ],
    ]);
  });

  it('a save that fails takes back the files it carried and names them', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    await start();
    // Reading and parsing succeed and just the write is refused, so both files move from imported
    // to failed and share one reason.
    failing.writeText = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    chooser.enqueueMany([file('a.txt'), file('b.txt')]);
    await screen._importScore();
    expect(names()).toEqual([]);
    expect(bars()[0]).toEqual({
      text: '2 个文件导入失败: a.txt、b.txt（存储空间不足，请清理手机存储后重试）',
      isError: true,
    });
  });
});

describe('files sent to the app', () => {
  // The general clean-up does not take back the incoming queue, so each group that registers one
  // does it itself.
  afterEach(() => registerIncomingFiles(null));

  // The Android host's own cases: both hosts judge a sent file alike.
  it.each<[string, boolean]>([
    ['', true],
    ['5B 5D', true],
    ['EF BB BF 5B E6 99 B4 5D', true],
    ['FF FE 5B 00 5D 00', true],
    ['FE FF 00 5B 00 5D', true],
    ['FF FE 00 D8 5D 00', true],
    ['FF FE 5B 00 00 00', false],
    ['FF FE 00 00 5B 00', false],
    ['FF FE 5B', false],
    ['5B 00 5D', false],
    ['C3 28', false],
    ['ED A0 80', false],
    ['C0 AF', false],
    ['89 50 4E 47 0D 0A 1A 0A', false],
  ])('"%s" is text: %s', (hex, text) => {
    // The empty case is handled apart because splitting "" gives one empty string, which parses to
    // NaN and would be stored as a single zero byte.
    const bytes = Uint8Array.from(
      hex === '' ? [] : hex.split(' ').map((b) => Number.parseInt(b, 16)),
    );
    // Without a mark the bytes must be valid UTF-8 with no zero byte. With a UTF-16 mark the
    // length must be even and U+0000 may not occur, but an unpaired surrogate is accepted. The
    // same surrogate in UTF-8, ED A0 80, is refused.
    expect(looksLikeText(bytes)).toBe(text);
  });

  it('a share of many large sheets imports them all, in order, the screen let in between the files', async () => {
    const incoming = new IncomingFileQueue();
    registerIncomingFiles(incoming);
    await start();
    // 40 sheets of about 1 MB: their checks, decoding and parsing together take far longer than a slice.
    const sheet = JSON.stringify([
      { songNotes: Array.from({ length: 36_000 }, (_, i) => ({ time: i, key: `1Key${i % 15}` })) },
    ]);
    const sent = Array.from({ length: 40 }, (_, i) =>
      file(`分享 ${String(i).padStart(2, '0')}.txt`, sheet),
    );
    const started = vi.spyOn(library, 'importScore');
    incoming.deliver(sent);
    // Checked right after deliver returns: if all 40 imports had started by then, the screen would
    // have had no turn in between.
    expect(started.mock.calls.length).toBeLessThan(sent.length);
    const expected = sent.map(({ name }) => name.slice(0, -'.txt'.length));
    // The limit of 60 seconds lies below the test's own 90, so a wrong bar is reported with its
    // contents and not as a bare timeout.
    await vi.waitFor(() => expect(bars()).toEqual([{ text: '已导入 40 首', isError: false }]), {
      timeout: 60_000,
    });
    expect(names()).toEqual(expected);
    // The last save has to land before a second library reads the same folder.
    await library.settled;
    // A library started afresh knows only what is on disk, so this proves that the names and their
    // order were saved.
    const restarted = await startLibrary();
    expect(restarted.library.state.scores.map((score) => score.name)).toEqual(expected);
    // The shared clean-up disposes the shared container, not this one.
    restarted.container.dispose();
  }, 90_000);

  it('waits for the screen, imports each batch, refuses what is not text, and stops at dispose', async () => {
    const incoming = new IncomingFileQueue();
    registerIncomingFiles(incoming);
    // Sent while the agreement was still open: no screen listened yet.
    incoming.deliver([file('early.txt')]);
    await start();
    // deliver returns nothing to wait for, so the tests poll for the result of a sent file.
    await vi.waitFor(() => expect(names()).toEqual(['early']));
    // The name says text but the bytes include a zero, so the contents decide, not the extension.
    const picture = {
      name: 'photo.txt',
      bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x1a]),
    };
    // After the mark the bytes spell "[]", which is accepted as text and becomes the one score
    // without notes in the bar below.
    const utf16 = {
      name: 'utf16.txt',
      bytes: Uint8Array.from([0xff, 0xfe, 0x5b, 0x00, 0x5d, 0x00]),
    };
    // An older sheet saved in GBK, which the phone's host passes when its sender typed it as text.
    const gbk = {
      name: 'gbk.txt',
      bytes: Uint8Array.from([
        ...new TextEncoder().encode('[{"name":"'),
        0xc7,
        0xe7,
        ...new TextEncoder().encode('","songNotes":[{"time":0,"key":"1Key0"}]}]'),
      ]),
    };
    // The refused picture stands second, which shows that the files after it are still imported
    // and in order. The bytes C7 E7 are not valid UTF-8, yet the sheet is taken: its notes are
    // plain ASCII and its name comes from the file.
    incoming.deliver([file('chat.txt'), picture, utf16, gbk]);
    await vi.waitFor(() => expect(names()).toEqual(['early', 'chat', 'utf16', 'gbk']));
    // One red bar, once the saves have landed, in place of the green one of the earlier import.
    await vi.waitFor(() =>
      expect(bars()).toEqual([
        {
          text: '已导入 3 首（其中 1 首没有可演奏的音符），1 个文件导入失败: photo.txt（不是文本文件，请确认发送的是琴谱文本文件）',
          isError: true,
        },
      ]),
    );
    // A sent file is held to the same 2 MB as a picked one.
    const big = { name: 'big.txt', bytes: new Uint8Array(2 * 1024 * 1024 + 1).fill(0x20) };
    // Filled with spaces, so it passes as text and its size is the one reason to refuse it.
    incoming.deliver([big]);
    await vi.waitFor(() =>
      expect(bars()).toContainEqual({
        text: '导入失败: 文件过大（超过 2 MB），请确认选择的是琴谱文件',
        isError: true,
      }),
    );
    expect(names()).toEqual(['early', 'chat', 'utf16', 'gbk']);
    screen.dispose();
    incoming.deliver([file('later.txt')]);
    // Kept for the next screen, not lost.
    screen = new _HomeScreenState(container);
    // Same container, so the library still holds the four earlier scores, and mounting takes up
    // what the queue kept in the meantime.
    screen.mount();
    await vi.waitFor(() => expect(names()).toEqual(['early', 'chat', 'utf16', 'gbk', 'later']));
    // Its save landed too: one still under way when the test ends would write into the next one's.
    await vi.waitFor(() => expect(bars().map(({ text }) => text)).toContain('已导入: later'));
  });
});

describe('export and restore from the screen', () => {
  afterEach(() => registerIncomingFiles(null));

  it('says how large a backup may be when one is too large, and keeps the library', async () => {
    await start();
    chooser.enqueue(file('a.txt'));
    await screen._importScore();
    // One byte over the limit of 67,108,864. The red bar also takes the place of the import's
    // green one, which is why it is found at index 0.
    chooser.enqueue({ name: 'Velkin琴谱库.json', bytes: new Uint8Array(64 * 1024 * 1024 + 1) });
    await screen._restoreLibrary();
    expect(bars()[0]).toEqual({ text: '恢复失败: 备份文件过大（超过 64 MB）', isError: true });
    expect(names()).toEqual(['a']);
  });

  it("exports what the library holds under the day's name, and restores it into an empty one", async () => {
    await start();
    chooser.enqueue(file('a.txt'));
    await screen._importScore();
    await screen._exportLibrary();
    const [saved] = chooser.saved;
    expect(saved?.name).toMatch(/^Velkin琴谱库-\d{8}\.json$/);
    expect(saved?.mimeType).toBe('application/json');
    // Goes straight to the library, so no dialog opens, and empties it so that the score can only
    // come back from the backup.
    await library.deleteScore(library.state.scores[0]?.id as string);
    chooser.enqueue({ name: 'backup.json', bytes: saved?.bytes as Uint8Array });
    await screen._restoreLibrary();
    expect(names()).toEqual(['a']);
    // At once, in place of the export's bar.
    expect(bars()).toEqual([{ text: '已恢复 1 首', isError: false }]);
  });

  it('refuses its own backup chosen with + or sent to the app, and says where it belongs', async () => {
    const incoming = new IncomingFileQueue();
    registerIncomingFiles(incoming);
    await start();
    chooser.enqueue(file('a.txt'));
    await screen._importScore();
    await screen._exportLibrary();
    const backup = chooser.saved[0] as { name: string; bytes: Uint8Array };
    chooser.enqueue(backup);
    await screen._importScore();
    // The reason stands without the usual "导入失败: " in front, since the file is a good one brought
    // to the wrong place.
    expect(bars()).toEqual([{ text: BACKUP_REASON, isError: true }]);
    incoming.deliver([backup]);
    // The first refusal is red and still in front, so the second queues behind it and both are
    // listed.
    await vi.waitFor(() => expect(bars()).toHaveLength(2));
    expect(bars()[1]).toEqual({ text: BACKUP_REASON, isError: true });
    expect(names()).toEqual(['a']);
    // The index still has one entry: the backup was neither stored as a score nor merged into the
    // library.
    expect(JSON.parse(await readFile(docs.index, 'utf8'))).toHaveLength(1);
  });
});
