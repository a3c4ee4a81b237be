/*
 * Checks the panel's text helpers against fixed inputs, covering the null cases and the places
 * where a value is cut off rather than rounded.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackStatusData } from '../core';
import { clockOf, importedText, statusText } from './panel_text';

describe('the status line', () => {
  // The second value is the countdown's seconds, which appear only in the `countdown` row. 42 999
  // ms floors to 42 whole seconds, so it reads 0:42, and the two "nothing to play" statuses carry
  // no times.
  it.each<[PlaybackStatusData | null, number, string]>([
    [{ status: 'idle', elapsedMs: 0, totalMs: 135_000 }, 0, '就绪 · 0:00 / 2:15'],
    [{ status: 'countdown', elapsedMs: 0, totalMs: 135_000 }, 3, '倒计时 3 · 0:00 / 2:15'],
    [{ status: 'playing', elapsedMs: 42_999, totalMs: 135_000 }, 0, '播放中 · 0:42 / 2:15'],
    [{ status: 'paused', elapsedMs: 61_000, totalMs: 135_000 }, 0, '已暂停 · 1:01 / 2:15'],
    [{ status: 'finished', elapsedMs: 135_000, totalMs: 135_000 }, 0, '播放完毕 · 2:15 / 2:15'],
    [{ status: 'noScore', elapsedMs: 0, totalMs: 0 }, 0, '未选择琴谱'],
    [{ status: 'noNotes', elapsedMs: 0, totalMs: 0 }, 0, '这首琴谱没有可演奏的音符'],
    [null, 0, ''],
  ])('%o with a countdown at %s reads %s', (playback, seconds, text) => {
    expect(statusText(playback, seconds)).toBe(text);
  });

  it('counts minutes without bound', () => {
    expect([clockOf(0), clockOf(59_999), clockOf(60_000), clockOf(6_000_000)]).toEqual([
      '0:00',
      '0:59',
      '1:00',
      '100:00',
    ]);
  });
});

describe('the import date under a name', () => {
  // The date is cut out of the string, so no time zone shifts it and 12:30:59.999123 stays 12:30.
  it.each<[string | null, string | null]>([
    ['2026-01-02T12:30:00.000', '导入于 2026-01-02 12:30'],
    ['2026-01-02T12:30:59.999123', '导入于 2026-01-02 12:30'],
    [null, null],
    ['not a date', null],
  ])('%s gives %s', (createdAt, text) => {
    expect(importedText(createdAt)).toBe(text);
  });
});
