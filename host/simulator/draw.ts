import { SYSTEM_CHANNEL } from '../../src/platform/system';
import {
  FLOATING_CHANNEL,
  MAIN_CHANNEL,
  type PlaybackStatusData,
  type Progress,
  TAP_CHANNEL,
} from '../core';
import type { Device, KeyHit, LogEntry, Strike } from './device';
import { frames } from './frames';
import { NOTE_NAMES, PITCH_NAMES } from './geometry';
import { colours } from './palette';
import { statusText } from './panel_text';
import { clockText } from './ui';

/**
 * The strip's gestures and the log's lines, drawn straight into the DOM,
 * never through React, when `frames` lets them (see frames.ts). Each drawer
 * keeps only what its next drawing will show, so a hidden page (no frames)
 * holds no growing backlog. (Keys, misses and marks: screen_painter.ts.)
 */

/** The shortest time between two drawings of the strip or of the panel's progress while taps keep coming. */
export const DRAW_GAP_MS = 100;
/** The same for the log: a dozen lines at a time, and at that rate nobody reads them as they pass. */
export const LOG_GAP_MS = 250;
/**
 * The strip's while taps stream in: every chip shows another gesture at each
 * drawing then, a few milliseconds of laying out text. Twice a second still
 * reads as live; four times a second cost taps at speed 2.0 a third of a
 * millisecond at p99.
 */
export const STRIP_STREAM_GAP_MS = 500;
/**
 * The log's while taps stream in: then every line in view is new at each
 * drawing, the page's costliest, and a frame that long can still run into
 * the next tap when the taps come fast.
 */
export const LOG_STREAM_GAP_MS = 1000;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function unsubscribeAll(stops: ReadonlyArray<() => void>): () => void {
  return () => {
    for (const stop of stops) stop();
  };
}

// The strip of the last gestures.

const STRIKES_SHOWN = 14;

const KIND: Record<Strike['kind'], string> = {
  tap: '单击',
  tapMultiple: '和弦',
  touch: '手动',
};

/** One touch of a gesture in its chip: a key's two names, or where a miss landed. */
class HitView {
  readonly element = element('span', 'vk-chip-key');
  private readonly name = new Text();
  private readonly pitch = element('span', 'vk-chip-pitch');
  private readonly pitchText = new Text();

  constructor() {
    this.pitch.append(this.pitchText);
    this.element.append(this.name, this.pitch);
  }

  show(hit: KeyHit): void {
    if (hit.key === null) {
      const [x, y] = hit.point;
      this.element.className = 'vk-chip-miss';
      const where = `(${Math.round(x)}, ${Math.round(y)})`;
      setText(this.name, hit.window === null ? `未命中 ${where}` : `被悬浮窗挡住 ${where}`);
      this.pitch.hidden = true;
      return;
    }
    this.element.className = 'vk-chip-key';
    setText(this.name, NOTE_NAMES[hit.key] ?? '');
    setText(this.pitchText, PITCH_NAMES[hit.key] ?? '');
    this.pitch.hidden = false;
  }
}

/** A gesture in the strip; its elements are kept and given the next gesture when it falls off the end. */
class StrikeChip {
  readonly element = element('li', 'vk-chip');
  private readonly head = new Text();
  private readonly hits = element('span', 'vk-chip-keys');
  private readonly views: HitView[] = [];

  constructor() {
    this.element.dataset.testid = 'strike';
    const head = element('span', 'vk-chip-head');
    head.append(this.head);
    this.element.append(head, this.hits);
  }

  private strike: Strike | null = null;

  show(strike: Strike): void {
    if (strike === this.strike) return;
    this.strike = strike;
    const keys = strike.hits.flatMap((hit) => (hit.key === null ? [] : [hit.key]));
    const chip = this.element;
    if (chip.dataset.kind !== strike.kind) chip.dataset.kind = strike.kind;
    const keyList = keys.join(',');
    if (chip.dataset.keys !== keyList) chip.dataset.keys = keyList;
    const blocked = String(strike.hits.filter((hit) => hit.window !== null).length);
    if (chip.dataset.blocked !== blocked) chip.dataset.blocked = blocked;
    const duration = strike.kind === 'touch' ? '' : ` · ${strike.durationMs} 毫秒`;
    setText(this.head, `${clockText(strike.time)} · ${KIND[strike.kind]}${duration}`);
    while (this.views.length > strike.hits.length) this.views.pop()?.element.remove();
    strike.hits.forEach((hit, index) => {
      let view = this.views[index];
      if (view === undefined) {
        view = new HitView();
        this.views.push(view);
        this.hits.append(view.element);
      }
      view.show(hit);
    });
  }
}

/** The last gestures, newest first, or a line that says there are none yet. */
export function drawStrikes(device: Device, box: HTMLElement): () => void {
  const empty = element(
    'p',
    'vk-strip-empty',
    '还没有击键：应用发来的点击、或在游戏画面上点琴键，都会列在这里',
  );
  const list = element('ol', 'vk-strip-list');
  // The chips stay in their places, newest first, and take the gestures as they move along: moved
  // elements would be styled and laid out afresh.
  const chips: StrikeChip[] = [];
  // What the chips show, newest first.
  let shown: Strike[] = [];
  let fresh: Strike[] = [];
  let cleared = false;
  const draw = () => {
    if (cleared) {
      chips.length = 0;
      shown = [];
      list.replaceChildren();
    }
    cleared = false;
    if (fresh.length > 0) {
      shown = [...fresh.reverse(), ...shown].slice(0, STRIKES_SHOWN);
      shown.forEach((strike, place) => {
        let chip = chips[place];
        if (chip === undefined) {
          chip = new StrikeChip();
          chips.push(chip);
          list.append(chip.element);
        }
        chip.show(strike);
      });
    }
    fresh = [];
    const showing = chips.length === 0 ? empty : list;
    if (box.firstElementChild !== showing) box.replaceChildren(showing);
  };
  fresh = device.state.strikes.slice(-STRIKES_SHOWN);
  draw();
  return unsubscribeAll([
    device.onStrike((strike) => {
      fresh.push(strike);
      if (fresh.length > STRIKES_SHOWN) fresh.shift();
      frames().schedule(draw, frames().streaming ? STRIP_STREAM_GAP_MS : DRAW_GAP_MS);
    }),
    device.onClear(() => {
      cleared = true;
      fresh = [];
      frames().schedule(draw);
    }),
  ]);
}

// The log of the calls both ways.

const LOG_SHOWN = 80;

const CHANNEL_TEXT: Record<string, string> = {
  [MAIN_CHANNEL]: '主',
  [FLOATING_CHANNEL]: '悬浮窗',
  [TAP_CHANNEL]: '点击',
  [SYSTEM_CHANNEL]: '系统',
};

function outcomeLook(outcome: NonNullable<LogEntry['outcome']>): [text: string, colour: string] {
  if (outcome === 'ok') return ['✓', colours.success];
  if (outcome === 'pending') return ['…', colours.dim];
  if (outcome === 'no-handler') return ['无人处理', colours.warning];
  if (outcome === 'refused') return ['已拒绝', colours.error];
  return [outcome.replace('error: ', '错误 '), colours.error];
}

/** Sets a text only when it changes: an unchanged text is neither shaped nor laid out again. */
function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/**
 * One line of the log, kept and given another entry as the list moves, so
 * that a new call changes a few texts instead of building elements.
 */
class LogLine {
  readonly element = element('li', 'vk-log-line');
  private readonly time = new Text();
  private readonly way = element('span', 'vk-log-way');
  private readonly wayText = new Text();
  private readonly channel = new Text();
  private readonly method = new Text();
  private readonly args = element('span', 'vk-log-args');
  private readonly argsText = new Text();
  private readonly outcome = element('span', 'vk-log-outcome');
  private readonly outcomeText = new Text();
  entry: LogEntry | null = null;

  constructor() {
    const time = element('span', 'vk-log-time');
    time.append(this.time);
    this.way.append(this.wayText);
    const channel = element('span', 'vk-log-channel');
    channel.append(this.channel);
    const method = element('strong', 'vk-log-method');
    method.append(this.method);
    this.args.append(this.argsText);
    this.outcome.append(this.outcomeText);
    this.element.append(time, this.way, channel, method, this.args, this.outcome);
  }

  show(entry: LogEntry): void {
    const before = this.entry;
    if (before === entry) return;
    this.entry = entry;
    const line = this.element;
    if (before?.id !== entry.id) {
      if (line.dataset.direction !== entry.direction) {
        line.dataset.direction = entry.direction;
        this.way.className = `vk-log-way vk-log-${entry.direction}`;
        setText(this.wayText, entry.direction === 'in' ? '收' : '发');
      }
      if (line.dataset.method !== entry.method) line.dataset.method = entry.method;
      setText(this.time, clockText(entry.time));
      setText(this.channel, CHANNEL_TEXT[entry.channel] ?? entry.channel);
      setText(this.method, entry.method);
      setText(this.argsText, entry.args === null ? '' : entry.text);
      if (this.args.title !== entry.text) this.args.title = entry.text;
    }
    if (entry.outcome === null) {
      this.outcome.hidden = true;
      return;
    }
    const [text, colour] = outcomeLook(entry.outcome);
    this.outcome.hidden = false;
    setText(this.outcomeText, text);
    if (this.outcome.style.color !== colour) this.outcome.style.color = colour;
  }
}

/** A line's height and the gap under it, in CSS pixels: every line is one line of 11 px text. */
export const LOG_LINE_PX = 16;
const LOG_PITCH_PX = LOG_LINE_PX + 2;

/**
 * The latest calls, newest first; a call's line gains its outcome when the
 * answer comes. Only the lines in view (and one either side) are in the
 * document, each at its place in the whole list, and they are reused as the
 * list moves.
 */
export function drawLog(device: Device, box: HTMLElement, list: HTMLElement): () => void {
  const empty = element('li', 'vk-log-empty', '暂无记录');
  // Kept as the box scrolls and resizes: read in a drawing, they would lay out at once what the
  // strip's drawing just changed.
  let scrollTop = box.scrollTop;
  let viewHeight = box.clientHeight;
  // The latest entries, oldest first, as the device has them.
  let entries: LogEntry[] = [];
  const lines: LogLine[] = [];
  const draw = () => {
    const count = entries.length;
    if (count === 0) {
      lines.length = 0;
      list.style.height = '';
      list.replaceChildren(empty);
      return;
    }
    empty.remove();
    const first = Math.max(0, Math.floor(scrollTop / LOG_PITCH_PX) - 1);
    const last = Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / LOG_PITCH_PX));
    const shown = last - first + 1;
    while (lines.length > shown) lines.pop()?.element.remove();
    while (lines.length < shown) {
      const line = new LogLine();
      lines.push(line);
      list.append(line.element);
    }
    lines.forEach((line, slot) => {
      const place = first + slot;
      line.show(entries[count - 1 - place] as LogEntry);
      const top = `${place * LOG_PITCH_PX}px`;
      if (line.element.style.top !== top) line.element.style.top = top;
    });
    const height = `${count * LOG_PITCH_PX - 2}px`;
    if (list.style.height !== height) list.style.height = height;
  };
  // Another mount's lines (StrictMode mounts twice) are not this one's.
  list.replaceChildren();
  const reread = () => {
    entries = device.state.log.slice(-LOG_SHOWN);
  };
  reread();
  draw();
  const scrolled = () => {
    scrollTop = box.scrollTop;
    frames().schedule(draw);
  };
  box.addEventListener('scroll', scrolled, { passive: true });
  const resized = new ResizeObserver(() => {
    viewHeight = box.clientHeight;
    frames().schedule(draw);
  });
  resized.observe(box);
  return unsubscribeAll([
    () => box.removeEventListener('scroll', scrolled),
    () => resized.disconnect(),
    device.onLog((entry) => {
      const newest = entries.at(-1);
      if (newest === undefined || entry.id > newest.id) {
        entries.push(entry);
        if (entries.length > LOG_SHOWN) entries.splice(0, entries.length - LOG_SHOWN);
      } else {
        // An answer: the entry is near the end, if it is still among the latest.
        let index = entries.length - 1;
        while (index >= 0 && (entries[index] as LogEntry).id > entry.id) index--;
        if (entries[index]?.id === entry.id) entries[index] = entry;
      }
      frames().schedule(draw, frames().streaming ? LOG_STREAM_GAP_MS : LOG_GAP_MS, true);
    }),
    device.onClear(() => {
      reread();
      frames().schedule(draw);
    }),
  ]);
}

// The panel's progress.

/** "current / total" and the bar under it, as the app last sent them. */
export function drawProgress(device: Device, text: HTMLElement, bar: HTMLElement): () => void {
  const words = new Text();
  text.replaceChildren(words);
  let shown: Progress | null | undefined;
  const draw = () => {
    const progress = device.host.panel.progress;
    if (progress === shown) return;
    shown = progress;
    const current = progress?.current ?? 0;
    const total = progress?.total ?? 0;
    setText(words, `${current} / ${total}`);
    bar.style.width = `${total > 0 ? Math.min(100, (current / total) * 100) : 0}%`;
  };
  draw();
  return device.subscribe(() => {
    if (device.host.panel.progress !== shown) frames().schedule(draw, DRAW_GAP_MS);
  });
}

// The panel's status line.

/** The status line, drawn on its own as the app's status and the countdown's seconds change. */
export function drawStatus(device: Device, line: HTMLElement): () => void {
  const words = new Text();
  line.replaceChildren(words);
  let shown: [PlaybackStatusData | null, number] | null = null;
  const current = (): [PlaybackStatusData | null, number] => [
    device.host.panel.playback,
    device.host.countdown.seconds,
  ];
  const draw = () => {
    const now = current();
    if (shown !== null && shown[0] === now[0] && shown[1] === now[1]) return;
    shown = now;
    setText(words, statusText(now[0], now[1]));
    const status = now[0]?.status ?? 'none';
    if (line.dataset.status !== status) line.dataset.status = status;
  };
  draw();
  return device.subscribe(() => {
    const [playback, seconds] = current();
    if (shown === null || playback !== shown[0] || seconds !== shown[1]) {
      frames().schedule(draw, DRAW_GAP_MS);
    }
  });
}
