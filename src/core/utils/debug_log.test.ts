/*
 * Pins what each log call writes, to which sink and in what order, with the gate open and closed.
 * Tests capture both sinks, call the static log and compare the captured writes; the record buffer
 * is tested apart, on an instance of its own. Gate and sinks are static and so shared by all
 * tests, which is why a capture must be undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { DebugLog, DeveloperLogBuffer } from './debug_log';

let log: LogCapture;
afterEach(() => log.restore());

const RULE = '─';

describe('DebugLog', () => {
  it('writes nothing at all while the gate is closed', () => {
    log = captureLog(false);
    DebugLog.d('a');
    DebugLog.i('b');
    DebugLog.w('c');
    DebugLog.e('d', new Error('x'), 'stack');
    // The gated calls are all made here; trace is left out because it writes whatever the gate
    // says.
    DebugLog.divider();
    DebugLog.divider('title');
    DebugLog.block('one\ntwo');
    expect(log.writes).toEqual([]);
  });

  it('starts with the gate closed', async () => {
    log = captureLog();
    // Clearing the module registry makes the import evaluate the module again, so the gate is read
    // at its initial value and not as a capture left it.
    vi.resetModules();
    const fresh = await import('./debug_log');
    expect(fresh.DebugLog).not.toBe(DebugLog);
    expect(fresh.DebugLog.enabled).toBe(false);
  });

  it.each([
    ['d', 'hello', '[Velkin] hello', 'hello'],
    ['i', 'hello', '[Velkin] \u2139\uFE0F hello', '\u2139\uFE0F hello'],
    ['w', 'hello', '[Velkin] \u26A0\uFE0F hello', '\u26A0\uFE0F hello'],
    ['e', 'hello', '[Velkin] \u274C hello', '\u274C hello'],
  ] as const)('%s writes the record first, then one console line', (op, message, line, record) => {
    log = captureLog();
    DebugLog[op](message);
    // Both sinks report into one list, so this also fixes their order. The mark is part of the
    // record's message, while the name prefix is added for the console alone.
    expect(log.writes).toEqual([
      { kind: 'record', message: record },
      { kind: 'console', line },
    ]);
    expect(log.records[0]).toMatchObject({
      name: 'Velkin',
      level: 0,
      error: null,
      stackTrace: null,
    });
  });

  it('keeps a message with line feeds in one console write', () => {
    log = captureLog();
    DebugLog.d('a\nb');
    expect(log.lines).toEqual(['[Velkin] a\nb']);
  });

  it('e puts the error on the console line and error and stack trace in the record', () => {
    log = captureLog();
    const error = new TypeError('bad kind');
    DebugLog.e('失败', error, 'at somewhere');
    DebugLog.e('only a message');
    expect(log.lines).toEqual([
      '[Velkin] ❌ 失败 | TypeError: bad kind',
      '[Velkin] ❌ only a message',
    ]);
    expect(log.records[0]).toMatchObject({ message: '❌ 失败', error, stackTrace: 'at somewhere' });
    expect(log.lines.join('\n')).not.toContain('at somewhere');
  });

  it('e survives an error whose string form throws', () => {
    log = captureLog();
    // An object without a prototype has no toString, so String() throws on it and the log must
    // fall back to another text form.
    const hostile = Object.create(null);
    expect(() => DebugLog.e('m', hostile)).not.toThrow();
    expect(log.lines[0]).toMatch(/^\[Velkin\] ❌ m \| /);
  });

  // A title is followed by 47 minus its length in rules: 17 characters leave 30, and 47 leave none
  // but keep the trailing space. At 60 the count is held at 0, since repeat throws on a negative
  // one.
  it.each([
    ['', `[Velkin] ${RULE.repeat(50)}`],
    ['ab', `[Velkin] ${RULE.repeat(3)} ab ${RULE.repeat(45)}`],
    ['ScoreParser.parse', `[Velkin] ${RULE.repeat(3)} ScoreParser.parse ${RULE.repeat(30)}`],
    ['清洗后文本前500字符', `[Velkin] ${RULE.repeat(3)} 清洗后文本前500字符 ${RULE.repeat(36)}`],
    ['x'.repeat(47), `[Velkin] ${RULE.repeat(3)} ${'x'.repeat(47)} `],
    ['x'.repeat(60), `[Velkin] ${RULE.repeat(3)} ${'x'.repeat(60)} `],
    // Width counts UTF-16 code units: one astral character is two.
    ['🎹', `[Velkin] ${RULE.repeat(3)} 🎹 ${RULE.repeat(45)}`],
  ])('divider(%j)', (title, line) => {
    log = captureLog();
    DebugLog.divider(title);
    expect(log.lines).toEqual([line]);
    expect(log.records).toEqual([]);
  });

  // Pieces are cut at line feeds alone, so a carriage return stays on its piece and a final line
  // feed adds an empty last piece.
  it.each([
    ['one\ntwo', ['[Velkin]   one', '[Velkin]   two']],
    ['', ['[Velkin]   ']],
    ['a\r\nb\n', ['[Velkin]   a\r', '[Velkin]   b', '[Velkin]   ']],
  ])('block(%j) frames its pieces with the two dividers', (text, pieces) => {
    log = captureLog();
    DebugLog.block(text);
    expect(log.lines).toEqual([
      `[Velkin] ${RULE.repeat(3)} 清洗后文本前500字符 ${RULE.repeat(36)}`,
      ...pieces,
      `[Velkin] ${RULE.repeat(50)}`,
    ]);
    expect(log.records).toEqual([]);
  });

  it('never throws when a sink does', () => {
    log = captureLog();
    // The capture has opened the gate, so these calls do reach the throwing sinks; behind a closed
    // gate the test would pass without trying them.
    DebugLog.consoleSink = () => {
      throw new Error('console gone');
    };
    DebugLog.developerLogSink = () => {
      throw new Error('log gone');
    };
    expect(() => {
      DebugLog.d('x');
      DebugLog.e('x', new Error('y'));
      DebugLog.block('a\nb');
    }).not.toThrow();
  });
});

describe('DeveloperLogBuffer', () => {
  it('keeps only the newest records', () => {
    const buffer = new DeveloperLogBuffer(2);
    for (const message of ['a', 'b', 'c']) {
      buffer.push({ message, name: 'Velkin', level: 0, error: null, stackTrace: null, time: 0 });
    }
    // The third push exceeds the capacity of 2 and drops the oldest record.
    expect(buffer.records().map((r) => r.message)).toEqual(['b', 'c']);
  });
});
