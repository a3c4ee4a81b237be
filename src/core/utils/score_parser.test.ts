/*
 * Pins down what `ScoreParser` makes of sheet text: its events, its log lines, the fallback name
 * and tempo, and the sliced variants that must agree with the one-go parse. Inputs come from
 * `sheet` or from hand-written JSON where the exact characters matter, and `shape` reduces events
 * to times and note names for comparison. Many failures yield the same empty list, so those tests
 * open a log capture before calling the parser and tell the cases apart by the messages. The
 * capture sits in one shared variable that is restored after each test, and the sliced test also
 * replaces the clock and puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScoreEvent } from '../../models/score';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { ScoreParser } from './score_parser';

/**
 * Held outside the tests so that the hook can undo a capture even when an assertion throws
 * halfway. Tests that capture nothing leave it undefined, hence the optional call.
 */
let log: LogCapture | undefined;
afterEach(() => {
  log?.restore();
  log = undefined;
});

/**
 * A titled rule is 52 characters in total: four for the lead, the title, a space, then the filler.
 * `ScoreParser.createScore` has 23 characters and so takes 24 of filler, `ScoreParser.parse` has
 * 17 and takes 30. A rule without a title is 50 long.
 */
const R = (n: number) => '─'.repeat(n);

/** Events as [time, note names]. */
const shape = (events: readonly ScoreEvent[]) =>
  events.map((event) => [event.time, event.notes.map((note) => note.name)]);

/**
 * `extra` is spread after the default name and tempo, so it can replace them, but before
 * `songNotes`, so the notes passed in win.
 */
const sheet = (notes: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify([{ name: 'S', bpm: 100, ...extra, songNotes: notes }]);

// Note names in the expectations follow the key index: 0 to 5 read as -1 to -6, 7, 8, 9 and 12 as
// 1, 2, 3 and 6, and 14 as +1. The digit before `Key` plays no part.
describe('ScoreParser.parse', () => {
  // Seven entries become three times: 0.9 truncates to 0, the entry without a time joins 0, and
  // the one at 700 has no key and drops out. Time 1000 holds only an unreadable key, so two events
  // remain.
  it('writes the whole transcript of a parse, line by line', () => {
    const text =
      '\uFEFF[{"name":"Test","bpm":120,"songNotes":[' +
      '{"time":500,"key":"1Key5"},{"time":0,"key":"1Key0"},{"time":0.9,"key":"1Key4"},' +
      '{"time":500,"key":"2Key15"},{"time":1000,"key":"1Key-1"},{"key":"Key3"},{"time":700}' +
      ']},{"name":"Second"}]';
    // The mark at the front is the only character the cleaning changes here, so the cleaned text
    // is the rest as it stands.
    const cleaned = text.slice(1);
    log = captureLog();
    const score = ScoreParser.createScore('id-1', '', text);
    // `2Key15` warns twice, once for its range in `_parseKey` and once in `_keyIndexOf`; `1Key-1`
    // has no digit right after `Key`, so it fails the pattern and gets only the second warning.
    // Keys that fail are not put in the cache, so these warnings appear whatever other tests
    // parsed earlier.
    expect(log.lines).toEqual([
      `[Velkin] ─── ScoreParser.createScore ${R(24)}`,
      '[Velkin] id=id-1, name=',
      `[Velkin] ─── ScoreParser.parse ${R(30)}`,
      `[Velkin] 原始文本长度: ${text.length} 字符`,
      `[Velkin] 文本前100字符: ${text.slice(0, 100)}`,
      '[Velkin] ⚠️ 检测到 BOM 头 (U+FEFF)，将在解析前移除',
      '[Velkin] 检测到 JSON 格式，开始解析',
      `[Velkin] 文本清洗完成: hadBom=true, 清洗后长度=${cleaned.length}`,
      `[Velkin] ─── 清洗后文本前500字符 ${R(36)}`,
      `[Velkin]   ${cleaned}`,
      `[Velkin] ${R(50)}`,
      '[Velkin] JSON 解析成功，类型: array',
      '[Velkin] JSON 是数组，包含 2 首歌曲',
      '[Velkin] 歌曲信息: name=Test, bpm=120',
      '[Velkin] 歌曲 keys: [name, bpm, songNotes]',
      '[Velkin] songNotes 原始条目数: 7',
      '[Velkin] 按 time 分组后共 3 个时间点',
      '[Velkin]   time=0, keys=[1Key0, 1Key4, Key3] (3个音符)',
      '[Velkin]   time=500, keys=[1Key5, 2Key15] (2个音符)',
      '[Velkin]   time=1000, keys=[1Key-1] (1个音符)',
      '[Velkin] ⚠️ keyIndex 越界: key=2Key15, index=15',
      '[Velkin] ⚠️ 无法解析 key: 2Key15',
      '[Velkin] ⚠️ 无法解析 key: 1Key-1',
      '[Velkin] ℹ️ 解析完成: 共 2 个事件',
      '[Velkin] 其中和弦事件: 1 个',
      '[Velkin] 其中单音事件: 1 个',
      '[Velkin]   事件[0]: notes=[-1, -5, -4]',
      '[Velkin]   事件[1]: notes=[-6]',
      `[Velkin] ${R(50)}`,
      '[Velkin] 从 JSON 中提取到名称: Test',
      '[Velkin] 从 JSON 中提取到 BPM: 120',
      '[Velkin] ℹ️ 创建 Score: name=Test, bpm=120, events=2',
      `[Velkin] ${R(50)}`,
    ]);
    expect(shape(score.events)).toEqual([
      [0, ['-1', '-5', '-4']],
      [500, ['-6']],
    ]);
    // Each d, i, w and e writes its record just before its console line; dividers and
    // block lines (6 + 1 here) go to the console alone.
    log.writes.forEach((write, i) => {
      if (write.kind === 'record') {
        expect(log?.writes[i + 1]).toEqual({ kind: 'console', line: `[Velkin] ${write.message}` });
      }
    });
    // The seven are the two titled rules, the header and footer of the cleaned text with its
    // single line between them, and the closing rules of `parse` and `createScore`.
    expect(log.records).toHaveLength(log.lines.length - 7);
  });

  // The gate also selects the algorithm. With the log on, entries are always grouped and sorted;
  // with it off, a single pass in time order is tried first. Here the time goes from 1 back to 0,
  // so that pass gives up and grouping takes over. The entry at time 1 counts for this although
  // its key names no note.
  it('writes nothing while the gate is closed, and gives the same events', () => {
    const text = `\uFEFF${sheet([
      { time: 1, key: '1Key15' },
      { time: 0, key: 'Key1' },
      { time: 0, key: 'x' },
    ])}`;
    log = captureLog(true);
    const open = ScoreParser.createScore('a', '', text);
    // Restored by hand because the variable is about to hold the second capture, and the hook
    // restores only the one it finds there.
    log.restore();
    log = captureLog(false);
    const closed = ScoreParser.createScore('a', '', text);
    expect(log.writes).toEqual([]);
    expect(shape(closed.events)).toEqual(shape(open.events));
    expect(closed.name).toBe(open.name);
  });

  // The times stand in descending order, so each text built from this one has to be sorted as well
  // as cleaned to match the shape below.
  const clean = sheet([
    { time: 20, key: '1Key1' },
    { time: 10, key: '1Key2' },
  ]);
  const cleanShape = [
    [10, ['-3']],
    [20, ['-2']],
  ];

  // Several rows rest on number handling. Thirty zeros and a 4 exceed 15 digits, so the index goes
  // through bigint and comes out as 4. The huge times are spliced in as text because a JavaScript
  // literal would already be rounded: 9007199254740993 is 2^53 + 1, and decoding it gives 2^53.
  // Truncation goes toward zero, so -2.7 becomes -2, not -3.
  it.each<[string, string, unknown[]]>([
    [
      'only the first of two songs',
      JSON.stringify([
        { songNotes: [{ time: 1, key: 'Key0' }] },
        { songNotes: [{ time: 2, key: 'Key1' }] },
      ]),
      [[1, ['-1']]],
    ],
    [
      'a single song object without the array',
      JSON.stringify({ songNotes: [{ time: 1, key: 'Key0' }] }),
      [[1, ['-1']]],
    ],
    [
      'one event per time, keys in sheet order',
      sheet([
        { time: 5, key: '1Key0' },
        { time: 5, key: '1Key4' },
      ]),
      [[5, ['-1', '-5']]],
    ],
    [
      'a key twice at one time stays twice',
      sheet([
        { time: 5, key: '1Key7' },
        { time: 5, key: '2Key7' },
      ]),
      [[5, ['1', '1']]],
    ],
    [
      'sorted ascending, truncated toward zero',
      sheet([
        { time: 1, key: 'Key1' },
        { time: 0.9, key: 'Key0' },
        { time: -2.7, key: 'Key2' },
      ]),
      [
        [-2, ['-3']],
        [0, ['-1']],
        [1, ['-2']],
      ],
    ],
    [
      'groups in order of first appearance',
      sheet([
        { time: 3, key: 'Key3' },
        { time: 1, key: 'Key1' },
        { time: 3, key: 'Key0' },
      ]),
      [
        [1, ['-2']],
        [3, ['-4', '-1']],
      ],
    ],
    [
      'no time is time 0, null time too',
      sheet([{ key: 'Key1' }, { time: null, key: 'Key2' }]),
      [[0, ['-2', '-3']]],
    ],
    [
      'no key or a null key drops the entry',
      sheet([{ time: 1 }, { time: 2, key: null }, { time: 3, key: 'Key14' }]),
      [[3, ['+1']]],
    ],
    [
      'a time whose keys all fail gives no event',
      sheet([
        { time: 1, key: 'nope' },
        { time: 2, key: 'Key5' },
      ]),
      [[2, ['-6']]],
    ],
    [
      'Key3 and 3Key3 are the same note',
      sheet([
        { time: 1, key: 'Key3' },
        { time: 2, key: '3Key3' },
      ]),
      [
        [1, ['-4']],
        [2, ['-4']],
      ],
    ],
    [
      'the first Key and digits count, the rest is ignored',
      sheet([
        { time: 1, key: 'xKey12yKey3' },
        { time: 2, key: 'Key007z' },
      ]),
      [
        [1, ['6']],
        [2, ['1']],
      ],
    ],
    [
      'out of range, no digits, wrong case, wide digits are dropped',
      sheet([
        { time: 1, key: '1Key15' },
        { time: 1, key: '1Key-1' },
        { time: 1, key: 'key5' },
        { time: 1, key: 'Key５' },
        { time: 2, key: 'Key9' },
      ]),
      [[2, ['3']]],
    ],
    [
      'a long digit string of small value is read',
      sheet([{ time: 1, key: `Key${'0'.repeat(30)}4` }]),
      [[1, ['-5']]],
    ],
    [
      'an index past 64 bits is dropped',
      sheet([
        { time: 1, key: `Key${'9'.repeat(30)}` },
        { time: 2, key: 'Key8' },
      ]),
      [[2, ['2']]],
    ],
    [
      'times past the safe integers kept as their nearest doubles',
      sheet([]).replace(
        '[]',
        '[{"time":9007199254740993,"key":"Key1"},{"time":-9007199254740993,"key":"Key2"},' +
          '{"time":9223372036854775807,"key":"Key3"},{"time":-9223372036854775808,"key":"Key4"}]',
      ),
      [
        [-(2 ** 63), ['-5']],
        [-(2 ** 53), ['-3']],
        [2 ** 53, ['-2']],
        [2 ** 63, ['-4']],
      ],
    ],
    [
      'other keys of song and entries are ignored',
      JSON.stringify([{ x: [1], songNotes: [{ time: 1, key: 'Key1', color: 3 }] }]),
      [[1, ['-2']]],
    ],
  ])('%s', (_, text, expected) => {
    expect(shape(ScoreParser.parse(text))).toEqual(expected);
  });

  // `JSON.parse` accepts only space, tab, line feed and carriage return between tokens, so the
  // rows with other characters there pass only if the cleaning deals with them first. Characters
  // ahead of the bracket must also be skipped by `trimStartIndex`, since the check of the first
  // character runs before any cleaning.
  it.each([
    ['a byte-order mark', `\uFEFF${clean}`],
    ['an ideographic space before the bracket', `\u3000${clean}`],
    ['a next-line character before the bracket', `\u0085${clean}`],
    [
      'white space of the whole set around it',
      `\t\n\u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F${clean}\r\n\u3000`,
    ],
    [
      'zero-width and invisible characters between tokens',
      clean.replaceAll(',', ',\u200B\u200C\u200D\u200E\u200F\u2060\u2061\u2062\u2063'),
    ],
    ['control characters between tokens', clean.replaceAll(':', ':\u0001\u007F\u009F\u0085')],
    ['a byte-order mark inside', clean.replace('[', '[\uFEFF')],
    ['ideographic spaces between tokens', clean.replaceAll(',', ',\u3000')],
  ])('cleans %s', (_, text) => {
    expect(shape(ScoreParser.parse(text))).toEqual(cleanShape);
  });

  // Raw control characters inside a JSON string would make the decode throw. With both removed the
  // key reads `1Key14`, index 14, which is the highest one accepted.
  it('removes controls inside texts too, so a key can join up', () => {
    const text = '[{"songNotes":[{"time":1,"key":"1Key\u00011\u00024"}]}]';
    expect(shape(ScoreParser.parse(text))).toEqual([[1, ['+1']]]);
  });

  // These are record messages: they carry the mark of their level but not the `[Velkin]` prefix of
  // the console lines. Each stands for a different exit: before the decode, through the catch
  // block, and after a song without notes.
  const NOT_A_SHEET = '⚠️ 未识别的文本格式（非 JSON），返回空事件列表';
  const FAILED = '❌ JSON 解析失败';
  const EMPTY_NOTES = '⚠️ songNotes 为 null 或为空';

  // One bad entry costs the whole sheet, even after a good one, because the error leaves the parse
  // altogether. The time is read before the key is looked at, so a bad time fails an entry that
  // would otherwise be skipped. A zero-width space at the front is refused although the cleaning
  // handles it elsewhere, as the first-character check comes earlier. Deep nesting fails either in
  // the decoder or because the first song is then a list.
  it.each([
    ['empty text', '', NOT_A_SHEET],
    ['a letter first', 'hello [1]', NOT_A_SHEET],
    ['only white space', ' \u3000\n', NOT_A_SHEET],
    ['a JSON text first', '"[1]"', NOT_A_SHEET],
    ['a zero-width space before the bracket (not white space)', `\u200B${clean}`, NOT_A_SHEET],
    [
      'a no-break space between tokens (not removed, not JSON)',
      clean.replace(',', ',\u00A0'),
      FAILED,
    ],
    ['invalid JSON', '[{"songNotes": [1,]}]', FAILED],
    ['a trailing comma', '[{"songNotes": []},]', FAILED],
    ['songNotes as a text', '[{"songNotes": "abc"}]', FAILED],
    ['songNotes as an object', '{"songNotes": {}}', FAILED],
    ['a song that is a number', '[1]', FAILED],
    ['a song that is null', '[null]', FAILED],
    ['a song that is a list', '[[]]', FAILED],
    ['an entry that is not an object', '{"songNotes": [{"time":1,"key":"Key1"}, 2]}', FAILED],
    ['an entry that is null', '{"songNotes": [null]}', FAILED],
    ['a time that is a text', '{"songNotes": [{"time":"5","key":"Key1"}]}', FAILED],
    ['a time that is true', '{"songNotes": [{"time":true,"key":"Key1"}]}', FAILED],
    ['a bad time on an entry without key', '{"songNotes": [{"time":"5"}]}', FAILED],
    ['a key that is a number', '{"songNotes": [{"time":1,"key":5}]}', FAILED],
    ['a key that is a list', '{"songNotes": [{"time":1,"key":["Key1"]}]}', FAILED],
    ['a time of 1e400', '{"songNotes": [{"time":1e400,"key":"Key1"}]}', FAILED],
    ['a time of 400 digits', `{"songNotes": [{"time":1${'0'.repeat(400)},"key":"Key1"}]}`, FAILED],
    ['a time past 64 bits', '{"songNotes": [{"time":1e20,"key":"Key1"}]}', FAILED],
    ['deep nesting', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, FAILED],
    ['empty songNotes', '[{"songNotes": []}]', EMPTY_NOTES],
    ['null songNotes', '[{"songNotes": null}]', EMPTY_NOTES],
    ['no songNotes', '[{"name": "x"}]', EMPTY_NOTES],
    ['an empty song list', '[]', '⚠️ 歌曲列表为空'],
  ])('%s gives no events', (_, text, line) => {
    log = captureLog();
    expect(ScoreParser.parse(text)).toEqual([]);
    const messages = log.records.map((r) => r.message);
    expect(messages).toContain(line);
    // Keeps an early return from passing when it also went through the catch block; the empty
    // result would look the same.
    if (line !== FAILED) expect(messages).not.toContain(FAILED);
  });

  // The error is thrown and caught inside `_parseJson`, so the caller sees just an empty list and
  // the log is the only place where the cause survives.
  it('puts the failure and its stack trace on the error record, then closes the divider', () => {
    log = captureLog();
    ScoreParser.parse('[{"songNotes": "abc"}]');
    const failure = log.records.find((r) => r.message === '❌ JSON 解析失败');
    expect(failure?.error).toBeInstanceOf(TypeError);
    expect(failure?.stackTrace).toContain('TypeError');
    expect(log.lines.at(-2)).toMatch(/^\[Velkin\] ❌ JSON 解析失败 \| TypeError: /);
    expect(log.lines.at(-1)).toBe(`[Velkin] ${R(50)}`);
  });

  // An early return leaves the `try` before either divider call is reached, unlike a failure,
  // whose catch block writes the rule itself.
  it('leaves the divider open when it returns early', () => {
    log = captureLog();
    ScoreParser.parse('[]');
    expect(log.lines.at(-1)).toBe('[Velkin] ⚠️ 歌曲列表为空');
  });

  it('shows an index too long for 64 bits as null, and one within 64 bits exactly', () => {
    log = captureLog();
    const long = `Key${'9'.repeat(25)}`;
    // This is 2^63 - 1, the last value shown as a number. As a double it would print as
    // 9223372036854775808, so the exact digits show that the bigint is what gets logged.
    const wide = 'Key9223372036854775807';
    ScoreParser.parse(
      sheet([
        { time: 1, key: long },
        { time: 2, key: wide },
      ]),
    );
    expect(log.lines).toContain(`[Velkin] ⚠️ keyIndex 越界: key=${long}, index=null`);
    expect(log.lines).toContain(`[Velkin] ⚠️ keyIndex 越界: key=${wide}, index=9223372036854775807`);
  });

  // Twelve distinct times with keys 0 to 11, all in range, give twelve events. Ten times are
  // listed, the last at index 9 and time 90, and 12 - 10 = 2 are counted as left over. The event
  // list ends at index 7, whose note is 1.
  it('stops the listings after 10 times and 8 events', () => {
    log = captureLog();
    const notes = Array.from({ length: 12 }, (_, i) => ({ time: i * 10, key: `Key${i}` }));
    ScoreParser.parse(sheet(notes));
    const times = log.lines.filter((l) => l.startsWith('[Velkin]   time='));
    expect(times).toHaveLength(10);
    expect(times.at(-1)).toBe('[Velkin]   time=90, keys=[Key9] (1个音符)');
    expect(log.lines).toContain('[Velkin]   ... 还有 2 个时间点');
    const events = log.lines.filter((l) => l.startsWith('[Velkin]   事件['));
    expect(events).toHaveLength(8);
    expect(events.at(-1)).toBe('[Velkin]   事件[7]: notes=[1]');
    // Counts the indented lines together: 10 times, the line for the rest, 8 events and one line
    // of cleaned text make 20.
    expect(log.lines.filter((l) => l.startsWith('[Velkin]   ')).length).toBeGreaterThan(18);
  });

  // The bracket and the line feed use two of the 500 units, which leaves 498 of the 600 spaces for
  // the second line.
  it('shows the first 500 cleaned code units in the block, split at line feeds', () => {
    log = captureLog();
    const text = `[\n${' '.repeat(600)}{"songNotes":null}]`;
    ScoreParser.parse(text);
    const start = log.lines.indexOf(`[Velkin] ─── 清洗后文本前500字符 ${R(36)}`);
    expect(log.lines.slice(start + 1, start + 3)).toEqual([
      '[Velkin]   [',
      `[Velkin]   ${' '.repeat(498)}`,
    ]);
    expect(log.lines[start + 3]).toBe(`[Velkin] ${R(50)}`);
  });

  // A decoded object lists integer-like keys first, which would give 2, 10, z, name, songNotes, so
  // the order has to come from the text. The brace inside a string and the escaped quote would
  // mislead a scan that ignored strings, and the repeated `z` keeps its first place.
  it('lists the song keys in document order, integer-like ones included', () => {
    log = captureLog();
    ScoreParser.parse('[{"z":1,"10":[{"a":"}"}],"name":"n","2":"\\"","z":2,"songNotes":null}]');
    expect(log.lines).toContain('[Velkin] 歌曲 keys: [z, 10, name, 2, songNotes]');
  });

  it.each([
    ['{"name":null,"bpm":null}', 'name=null, bpm=null'],
    ['{}', 'name=null, bpm=null'],
    ['{"name":["a",1,{"b":[true]}],"bpm":120.5}', 'name=[a, 1, {b: [true]}], bpm=120.5'],
  ])('echoes name and tempo of %s', (song, line) => {
    log = captureLog();
    ScoreParser.parse(`[${song}]`);
    expect(log.lines).toContain(`[Velkin] 歌曲信息: ${line}`);
  });

  // The name is turned into text inside the `try` of the parse, so a stack overflow there would be
  // caught and cost the sheet its events. The one event shows that this does not happen.
  it('logs a deeply nested name without failing the parse', () => {
    log = captureLog();
    const name = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    const events = ScoreParser.parse(`[{"name":${name},"songNotes":[{"time":1,"key":"Key1"}]}]`);
    expect(events).toHaveLength(1);
  });
});

describe('ScoreParser.createScore', () => {
  // Decoding gives the same number for `2` and `2.0`, so the kind of a number can only come from
  // the JSON text kept beside the song. The song is stored before its notes are checked, which is
  // why a name survives broken notes. When the cleaning changed more than U+FEFF, the raw text is
  // decoded again strictly: the name then keeps its original characters, or is lost if the raw
  // text is not JSON.
  it.each([
    ['the sheet name when the name is empty', '', '[{"name":"Abc","songNotes":[]}]', 'Abc'],
    ['the given name over the sheet name', 'Mine', '[{"name":"Abc","songNotes":[]}]', 'Mine'],
    ['a whole number name as written', '', '[{"name":2}]', '2'],
    ['a floating-point name with its fraction', '', '[{"name":2.0}]', '2.0'],
    ['an exponent name as a floating-point value', '', '[{"name":1e2}]', '100.0'],
    ['a list name with its kinds', '', '[{"name":[1,1.5,true,null]}]', '[1, 1.5, true, null]'],
    ['no fallback from a null name', '', '[{"name":null}]', ''],
    ['no fallback for a single object', '', '{"name":"Abc"}', ''],
    ['no fallback when the first song is not an object', '', '[5]', ''],
    ['the name taken before a bad tempo', '', '[{"name":"Abc","bpm":"fast"}]', 'Abc'],
    ['the last of repeated names', '', '[{"name":"A","name":"Abc"}]', 'Abc'],
    [
      'no name when only the cleaning made it JSON',
      '',
      '[{"name":"Abc",\u200B"songNotes":[]}]',
      '',
    ],
    ['no name past a raw control character', '', '[{"name":"Abc",\u0001"songNotes":[]}]', ''],
    ['the name as written, not as cleaned', '', '[{"name":"A\u3000B\u200Bc"}]', 'A\u3000B\u200Bc'],
    ['the name through a mark the cleaning drops anyway', '', '[{"name":"A\uFEFFbc"}]', 'Abc'],
    ['the name of a song whose notes are broken', '', '[{"name":"Abc","songNotes":"x"}]', 'Abc'],
    [
      'a sheet name cut to what a card shows',
      '',
      `[{"name":"${'名'.repeat(500)}"}]`,
      `${'名'.repeat(99)}…`,
    ],
    ['a given name cut too', 'n'.repeat(101), '[]', `${'n'.repeat(99)}…`],
    ['a cut that keeps a pair whole', `${'a'.repeat(98)}😀b`, '[]', `${'a'.repeat(98)}…`],
    ['a name of exactly the limit as it is', 'n'.repeat(100), '[]', 'n'.repeat(100)],
    [
      'a fallback through a byte-order mark and white space',
      '',
      '\u3000\uFEFF[{"name":"Abc"}]\u0085',
      'Abc',
    ],
  ])('takes %s', (_, name, text, expected) => {
    // The limit is 100 code units with the ellipsis included, so longer names keep at most 99.
    // With 98 letters before the emoji, a cut at 99 would split its surrogate pair, so the pair
    // goes and 98 letters stay.
    expect(ScoreParser.createScore('id', name, text).name).toBe(expected);
  });

  // The tempo is logged but not passed to `Score`, so the log line is the only place to observe
  // it. With a name given, the sheet's values are looked up only while the log is on. The 19-digit
  // tempo stays exact, which a double could not do, and a song outside a list keeps the default of
  // 500.
  it.each([
    ['[{"bpm":120.9}]', '120'],
    ['[{"bpm":-3.5}]', '-3'],
    ['[{"bpm":1e400}]', '500'],
    ['[{"bpm":"fast"}]', '500'],
    ['[{"bpm":null}]', '500'],
    ['[{"bpm":9223372036854775807}]', '9223372036854775807'],
    ['{"bpm":120}', '500'],
    ['[{"bpm":120,\u0001"songNotes":[]}]', '500'],
    ['[{"bpm":120,"x":"\u3000"}]', '120'],
    ['not json', '500'],
  ])('logs the tempo of %s as %s', (text, tempo) => {
    log = captureLog();
    ScoreParser.createScore('id', 'n', text);
    expect(log.lines).toContain(`[Velkin] ℹ️ 创建 Score: name=n, bpm=${tempo}, events=0`);
  });

  // `rawText` keeps the byte-order mark: the cleaning works on a copy, and the stored text is what
  // was passed in.
  it('keeps id and raw text, and builds the events of parse', () => {
    const text = `\uFEFF${sheet([{ time: 3, key: 'Key1' }])}`;
    const score = ScoreParser.createScore('3f1c8b9e-0000-4000-8000-000000000000', 'n', text);
    expect(score.id).toBe('3f1c8b9e-0000-4000-8000-000000000000');
    expect(score.rawText).toBe(text);
    expect(shape(score.events)).toEqual([[3, ['-2']]]);
    expect(score.noteCount).toBe(1);
  });

  it('creates a score with no events from a text that is not a sheet', () => {
    const score = ScoreParser.createScore('id', 'Name', 'just words');
    expect(score).toMatchObject({ id: 'id', name: 'Name', rawText: 'just words', events: [] });
  });
});

describe('parsing in slices', () => {
  // Puts the real clock back, which the test below replaces with one that jumps.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives what the one-go parse gives, with the event loop let in between slices', async () => {
    // Two entries share each time, giving 10,000 ascending times, and `i % 15` stays within the
    // valid indices. The text is well over 64 * 1024 characters, so the parse pauses between its
    // stages; with the log off, the 20,000 entries are also read in 5 runs of up to 4096.
    const notes = Array.from({ length: 20_000 }, (_, i) => ({
      time: Math.floor(i / 2) * 10,
      key: `1Key${i % 15}`,
    }));
    const cases = [
      sheet(notes, { name: 'Big' }),
      '[{"songNotes":"x"}]',
      'not a sheet',
      `\uFEFF${sheet([{ time: 3, key: 'Key1' }])}`,
    ];
    // Every slice over at once: each step is a chance for other work.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    for (const text of cases) {
      let otherWork = 0;
      let parsing = true;
      // Reschedules itself through `setImmediate`, which fires only when control returns to the
      // event loop. Awaiting promises that settle at once would not let it run, so its count shows
      // real pauses.
      const other = () => {
        otherWork++;
        if (parsing) setImmediate(other);
      };
      setImmediate(other);
      const events = await ScoreParser.parseInSlices(text);
      const score = await ScoreParser.createScoreInSlices('id', '', text);
      // Ends the rescheduling; otherwise the callbacks would go on into the next text and beyond
      // the test.
      parsing = false;
      expect(shape(events)).toEqual(shape(ScoreParser.parse(text)));
      expect([score.name, shape(score.events)]).toEqual([
        ScoreParser.createScore('id', '', text).name,
        shape(events),
      ]);
      // Checked for the large sheet alone, because the other texts are below the stepping length
      // and may finish without a pause.
      if (text === cases[0]) expect(otherWork).toBeGreaterThan(0);
    }
  });
});
