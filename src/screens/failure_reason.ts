import { DebugLog } from '../core/utils/debug_log';
import { MAX_SHEET_BYTES } from '../models/score';
import { MissingPluginException, PlatformException } from '../platform/channels/method_channel';
import { FileTooLargeError } from '../platform/file_chooser';

/** What was being done when the failure came: it decides what a vague failure most likely means. */
export type FailureStage = 'reading' | 'saving' | 'loading';

export const FailureReason = {
  noSpace: '存储空间不足，请清理手机存储后重试',
  noPermission: '没有存储权限，请在系统设置中允许后重试',
  unreadableFile: '无法读取该文件，请确认文件仍在原处后重新选择',
  fileTooLarge: `文件过大（超过 ${MAX_SHEET_BYTES / (1024 * 1024)} MB），请确认选择的是琴谱文件`,
  chooserBusy: '文件选择窗口已打开，请先在其中选择或取消',
  noChooser: '本机没有可用的文件选择器',
  noHost: '未连接到宿主，请重新打开应用后重试',
  corrupted: '文件已损坏',
  notText: '不是文本文件，请确认发送的是琴谱文本文件',
  readTimedOut: '读取超时：提供该文件的应用没有响应，请稍后重试',
  libraryBackup: '这是琴谱库备份文件，请用「恢复琴谱库」恢复',
  unknown: '未知错误，请重试；打开调试模式可在日志中查看详情',
} as const;

const NO_SPACE = /ENOSPC|no space left|quota/i;
const NO_PERMISSION = /EACCES|EPERM|EROFS|permission denied|read-only file system/i;

/** The failure and every cause behind it, outermost first: channel wrappers keep the host's own error as the cause. */
function chain(error: unknown): unknown[] {
  const seen: unknown[] = [];
  let current = error;
  while (current !== null && current !== undefined && !seen.includes(current)) {
    seen.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return seen;
}

function describe(error: unknown): { name: string; code: string; message: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, code: typeof code === 'string' ? code : '', message: error.message };
  }
  return { name: '', code: '', message: String(error) };
}

/**
 * The reason a player is shown after "导入失败: " and the like: Chinese, and
 * saying what to do. The raw failure, which only a developer can read, goes
 * to the debug log instead.
 */
export function failureReason(error: unknown, stage: FailureStage): string {
  const causes = chain(error);
  for (const cause of causes) {
    const { name, code, message } = describe(cause);
    if (name === 'QuotaExceededError' || code === 'ENOSPC' || NO_SPACE.test(message)) {
      return FailureReason.noSpace;
    }
    if (cause instanceof PlatformException) {
      if (code === 'too-large') return FailureReason.fileTooLarge;
      if (code === 'busy') return FailureReason.chooserBusy;
      if (code === 'no-picker') return FailureReason.noChooser;
      if (code === 'not-text') return FailureReason.notText;
      if (code === 'timed-out') return FailureReason.readTimedOut;
    }
    if (cause instanceof MissingPluginException) return FailureReason.noHost;
    if (cause instanceof FileTooLargeError) return FailureReason.fileTooLarge;
    if (
      name === 'NotAllowedError' ||
      name === 'SecurityError' ||
      ['EACCES', 'EPERM', 'EROFS'].includes(code) ||
      NO_PERMISSION.test(message)
    ) {
      return FailureReason.noPermission;
    }
  }
  if (stage === 'reading') return FailureReason.unreadableFile;
  // The library's own decoding refuses what it cannot read with these two.
  if (
    stage === 'loading' &&
    causes.some((c) => c instanceof SyntaxError || c instanceof TypeError)
  ) {
    return FailureReason.corrupted;
  }
  return FailureReason.unknown;
}

/** Logs the raw failure under the player's message, for whoever turns the debug log on. */
export function logFailure(shown: string, error: unknown): void {
  DebugLog.e(shown, error, error instanceof Error ? (error.stack ?? null) : null);
}
