import type { PlaybackStatusData } from '../core';

// The panel's words, as the phone's panel has them.

/** "0:42": minutes as many as it takes, seconds in two digits. */
export function clockOf(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const STATUS_WORDS: Record<PlaybackStatusData['status'], string> = {
  idle: '就绪',
  countdown: '倒计时',
  playing: '播放中',
  paused: '已暂停',
  finished: '播放完毕',
  noScore: '未选择琴谱',
  noNotes: '这首琴谱没有可演奏的音符',
};

/** The status line's text: the word, the countdown's seconds, and the times where they belong. */
export function statusText(playback: PlaybackStatusData | null, countdownSeconds: number): string {
  if (playback === null) return '';
  const { status, elapsedMs, totalMs } = playback;
  if (status === 'noScore' || status === 'noNotes') return STATUS_WORDS[status];
  const word =
    status === 'countdown' ? `${STATUS_WORDS.countdown} ${countdownSeconds}` : STATUS_WORDS[status];
  return `${word} · ${clockOf(elapsedMs)} / ${clockOf(totalMs)}`;
}

/** "导入于 2026-01-02 12:30" from the index's "2026-01-02T12:30:00.000"; null for none. */
export function importedText(createdAt: string | null): string | null {
  const parts = createdAt === null ? null : /^(\d{4,}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(createdAt);
  return parts === null ? null : `导入于 ${parts[1]} ${parts[2]}`;
}
