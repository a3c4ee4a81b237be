/*
 * Drives the home screen state together with a test host that stands in for the platform side of
 * the floating window, and checks both directions of their traffic. Panel events enter through
 * host.sendToApp and change the providers in the container; what the app sends back is read from
 * the records on the host. The setup builds fresh shared fixtures for each test but leaves the
 * screen unmounted, so a test can arrange permissions, the window and the library before the first
 * check runs. Fake timers are switched on after that asynchronous start has settled, and the
 * teardown puts real time back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import { DebugLog } from '../core/utils/debug_log';
import type { ChannelValue } from '../platform/channels/codec';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { getPreferences, registerAppLifecycle, registerPreferences } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { afterPostedMessages } from '../platform/timing/after_posted_messages';
import { PlaybackState, playbackProvider } from '../providers/playback_provider';
import { scoreListProvider } from '../providers/score_provider';
import { debugModeProvider, settingsProvider } from '../providers/settings_provider';
import { connectHost, flushChannels, ordered } from '../test_support/host';
import { temporaryDocuments } from '../test_support/library';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { _HomeScreenState } from './home_screen_state';

/**
 * Shared by the helpers and tests below and reassigned before each test, so nothing may read them
 * while the describe blocks are being collected. The table rows wrap their reads in functions for
 * this reason.
 */
let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let host: HostCore;
let disconnect: () => void;
let lifecycle: ManualAppLifecycle;
let container: ProviderContainer;
let screen: _HomeScreenState;
let log: LogCapture;

/**
 * Four notes at three distinct times. The two at 100 ms form one step, so the sheet counts as 3
 * steps with a total length of 300 ms, the figures the progress and status expectations rely on.
 */
const SHEET = JSON.stringify([
  {
    songNotes: [
      { time: 0, key: '1Key0' },
      { time: 100, key: '1Key1' },
      { time: 100, key: '1Key2' },
      { time: 300, key: '1Key3' },
    ],
  },
]);

beforeEach(async () => {
  docs = await temporaryDocuments();
  // The clock is wrapped in a function so that Date is looked up at each call. Once a test
  // switches to fake timers, the host's tap times then follow the fake clock; a reference to
  // Date.now taken here would stay on the real one.
  ({ host, disconnect } = connectHost(() => Date.now()));
  lifecycle = new ManualAppLifecycle();
  // The lifecycle and the preferences are registered before the container exists, because the
  // providers read below start loading as soon as they are first used.
  registerAppLifecycle(lifecycle);
  registerPreferences(new MemoryPreferences());
  container = new ProviderContainer();
  // Waiting for all three loads keeps a late result from landing in the middle of a test and
  // replacing a value the test has set.
  await container.read(scoreListProvider.notifier).loaded;
  await container.read(settingsProvider.notifier).loaded;
  await container.read(debugModeProvider.notifier).loaded;
  // Built but not mounted: mounting starts the first permission check, which has to see the
  // permissions the test grants.
  screen = new _HomeScreenState(container);
  // With false, gated log lines stay out until a test opens the gate, either by setting
  // DebugLog.enabled or by capturing again with true.
  log = captureLog(false);
});
afterEach(async () => {
  // Real time comes back first, so that neither the waits below nor the next test's setup depend
  // on a clock that nobody advances.
  vi.useRealTimers();
  // The last event's trace follows its tap in a task of its own: into this test's log, not the next.
  await new Promise<void>((done) => afterPostedMessages(done));
  log.restore();
  // The screen goes before the container it reads from, and the host connection after both.
  screen.dispose();
  container.dispose();
  disconnect();
  registerAppLifecycle(null);
  // This flag is global to the module, and some tests switch it on, so it is reset here for the
  // next one.
  DebugLog.enabled = false;
  await docs.cleanup();
});

/**
 * Polls until the running check ends. It passes at once when no check is under way, so the call
 * that starts one, a mount or a lifecycle event, has to come first.
 */
const checked = () => vi.waitFor(() => expect(screen.isCheckingPermissions).toBe(false));
/** The floating channel's calls; the status line's own (tested apart) only when asked for. */
const floatingCalls = (withStatus = false) =>
  host.received
    .filter(
      (c) =>
        c.channel === 'com.velkin.velkin/floating' &&
        (withStatus || c.method !== 'updatePlaybackStatus'),
    )
    .map((c) => [c.method, ordered(c.args as ChannelValue)]);
/**
 * Method names from every channel in order of arrival, so permission checks and taps appear beside
 * the floating calls.
 */
const methods = () => host.received.map((c) => c.method);

/** Both permissions, the window up, the screen shown and its first check done. */
async function running() {
  // Permissions and window are in place before the mount, so the first check already finds the
  // window running and installs the callbacks. The final flush lets the messages that follow
  // installation reach the host.
  host.grantAccessibility();
  host.grantOverlayPermission();
  host.openFloatingWindow();
  screen.mount();
  await checked();
  await flushChannels();
}

/**
 * Stores the sheet and makes it the current selection. Called before running(), it makes the score
 * and its name part of the first batch sent to the panel.
 */
async function importAndSelect() {
  const library = container.read(scoreListProvider.notifier);
  const score = await library.importScore('曲', SHEET);
  library.selectScore(score.id);
  return score;
}

describe('installing the callbacks', () => {
  it('the host receives "setCallbacks", then the library, selection and settings in order', async () => {
    const score = await importAndSelect();
    // A baseX of 0 is a real position, not a missing one: the grid must still be sent. The
    // spacings are left alone and show up below as their default of 100.
    await container
      .read(settingsProvider.notifier)
      .updateConfig(
        container.read(settingsProvider).copyWith({ baseX: 0, baseY: 500, tapDurationMs: 80 }),
      );
    await running();
    // Integers arrive as bigint and fractional fields as plain numbers, so 80n and 0 differ in
    // kind on the channel. Maps are compared as entry lists, which also fixes the order of their
    // keys.
    expect(floatingCalls(true)).toEqual([
      ['setCallbacks', null],
      [
        'updateScoreList',
        {
          map: [
            [
              'scores',
              [
                {
                  map: [
                    ['id', score.id],
                    ['name', '曲'],
                    ['createdAt', score.createdAt.toIsoString()],
                  ],
                },
              ],
            ],
          ],
        },
      ],
      ['updateSelectedScore', { map: [['name', '曲']] }],
      [
        'updateConfig',
        {
          map: [
            ['baseX', 0],
            ['baseY', 500],
            ['colSpacing', 100],
            ['rowSpacing', 100],
          ],
        },
      ],
      ['updateTapDuration', { map: [['ms', 80n]] }],
      ['updateCountdownSeconds', { map: [['seconds', 3n]] }],
      ['updateDebugMode', { map: [['enabled', false]] }],
      [
        'updatePlaybackStatus',
        {
          map: [
            ['status', 'idle'],
            ['elapsedMs', 0n],
            ['totalMs', 300n],
          ],
        },
      ],
    ]);
    expect(screen.callbacksInstalled).toBe(true);
  });

  // The score list goes out even when the library is empty, while updateConfig and
  // updateSelectedScore are left out entirely instead of being sent with null.
  it('sends no grid while it is uncalibrated, and no selected name without a selection', async () => {
    await running();
    expect(floatingCalls(true).map(([m]) => m)).toEqual([
      'setCallbacks',
      'updateScoreList',
      'updateTapDuration',
      'updateCountdownSeconds',
      'updateDebugMode',
      'updatePlaybackStatus',
    ]);
  });

  it('clears callbacksInstalled when "setCallbacks" fails, so the next check installs them again', async () => {
    // Set before the mount so that the very first installation is the one that fails.
    host.misbehave('setCallbacks', { kind: 'error' });
    await running();
    // The failed reply can arrive after the check itself has finished, so the flag is polled
    // rather than read once.
    await vi.waitFor(() => expect(screen.callbacksInstalled).toBe(false));
    host.clearMisbehaviour();
    lifecycle.emit('resumed');
    await checked();
    await flushChannels();
    // One failed attempt plus one successful one. A flag still true after the failure would have
    // made the second check skip the installation.
    expect(methods().filter((m) => m === 'setCallbacks')).toHaveLength(2);
    expect(screen.callbacksInstalled).toBe(true);
    // An ok reply shows that the app's handler answers again, beyond what the flag says.
    expect(await host.sendToApp('onStop')).toEqual({ ok: true, value: null });
  });
});

describe('the panel callbacks', () => {
  // Each row gives the method, its argument, a read of the resulting state, the expected value and
  // the expected log line. A null argument falls back to a default: 100 ms, 3 seconds, debug off,
  // speed 1. For a speed of 20 the log names the requested 20.0 while the state holds the limited
  // 10.
  it.each<[string, ChannelValue, () => unknown, unknown, string | null]>([
    [
      'onTapDurationChanged',
      150n,
      () => container.read(settingsProvider).tapDurationMs,
      150,
      '悬浮窗更新点击时长: 150ms',
    ],
    [
      'onTapDurationChanged',
      null,
      () => container.read(settingsProvider).tapDurationMs,
      100,
      '悬浮窗更新点击时长: 100ms',
    ],
    [
      'onCountdownChanged',
      0n,
      () => container.read(settingsProvider).countdownSeconds,
      0,
      '悬浮窗更新倒计时: 0秒',
    ],
    [
      'onCountdownChanged',
      null,
      () => container.read(settingsProvider).countdownSeconds,
      3,
      '悬浮窗更新倒计时: 3秒',
    ],
    ['onDebugModeChanged', true, () => DebugLog.enabled, true, '悬浮窗更新Debug模式: true'],
    ['onDebugModeChanged', null, () => container.read(debugModeProvider), false, null],
    [
      'onSpeedChanged',
      20n,
      () => container.read(playbackProvider).speed,
      10,
      '悬浮窗更新速度: 20.0x',
    ],
    [
      'onSpeedChanged',
      1.5,
      () => container.read(playbackProvider).speed,
      1.5,
      '悬浮窗更新速度: 1.5x',
    ],
    [
      'onSpeedChanged',
      null,
      () => container.read(playbackProvider).speed,
      1,
      '悬浮窗更新速度: 1.0x',
    ],
    ['onSelectScore', null, () => container.read(scoreListProvider).selectedScore, null, null],
  ])(
    "the panel's %s with %s sets what the app holds, and logs its line through the gate",
    async (method, args, read, expected, line) => {
      await running();
      // The lines go through the gate; debug mode switched off closes it before its line.
      DebugLog.enabled = true;
      const reply = await host.sendToApp(method, args);
      expect(reply).toEqual({ ok: true, value: null });
      expect(read()).toBe(expected);
      // Only lines about the floating window count, so other logging let through by the open gate
      // does not disturb the comparison.
      const lines = log.lines.filter((l) => l.includes('悬浮窗'));
      expect(lines).toEqual(line === null ? [] : [`[Velkin] ${line}`]);
    },
  );

  // Tap duration is held within 1 to 60000 ms and the countdown at 0 or more. For example 600000
  // becomes 60000, and -20 becomes 1.
  it.each<[string, bigint, 'tapDurationMs' | 'countdownSeconds', number]>([
    ['onTapDurationChanged', 0n, 'tapDurationMs', 1],
    ['onTapDurationChanged', -20n, 'tapDurationMs', 1],
    ['onTapDurationChanged', 600_000n, 'tapDurationMs', 60_000],
    ['onCountdownChanged', -1n, 'countdownSeconds', 0],
  ])(
    '%s with %s is held, stored and sent back as the nearest valid value',
    async (method, value, field, held) => {
      await running();
      await host.sendToApp(method, value);
      // The corrected value travels back to the host as a message of its own, so it has to be
      // delivered before the panel is read.
      await flushChannels();
      expect(container.read(settingsProvider)[field]).toBe(held);
      expect(host.panel[field]).toBe(held);
      // Checks the persisted JSON as well, since a corrected state with an uncorrected stored
      // value would bring the bad value back on the next load. If nothing was stored, the '{}'
      // fallback yields undefined and the assertion fails.
      const stored = await (await getPreferences()).getString('key_position_config');
      expect(JSON.parse(stored ?? '{}')[field]).toBe(held);
    },
  );

  it('a value within range is not sent back', async () => {
    await running();
    host.clearRecords();
    // Both values sit exactly on a limit, 60000 at the top and 0 at the bottom, which shows that
    // the limits are inclusive and cause no correction message.
    await host.sendToApp('onTapDurationChanged', 60_000n);
    await host.sendToApp('onCountdownChanged', 0n);
    await flushChannels();
    expect(floatingCalls()).toEqual([]);
  });

  it('a calibration keeps the timing; a wrong kind is an error reply and changes nothing', async () => {
    await running();
    // A duration other than the default is set first; otherwise a calibration that reset the
    // timing to 100 would go unnoticed.
    await host.sendToApp('onTapDurationChanged', 80n);
    // Whole and fractional values are mixed on purpose: a grid field may arrive as an integer or
    // as a double, and both must be accepted.
    const grid = new Map<string, ChannelValue>([
      ['baseX', 750n],
      ['baseY', 310.5],
      ['colSpacing', 225.0],
      ['rowSpacing', 230n],
    ]);
    await host.sendToApp('onCalibrationChanged', grid);
    const config = container.read(settingsProvider);
    expect([
      config.baseX,
      config.baseY,
      config.columnSpacing,
      config.rowSpacing,
      config.tapDurationMs,
    ]).toEqual([750, 310.5, 225, 230, 80]);
    // 150.0 is a plain number and so travels as a double, whereas this callback takes an integer
    // such as 150n. The string '3' is likewise rejected rather than parsed.
    expect(await host.sendToApp('onTapDurationChanged', 150.0)).toMatchObject({ ok: false });
    expect(await host.sendToApp('onCountdownChanged', '3')).toMatchObject({ ok: false });
    // Compared by identity: a rejected call must not even replace the settings object with an
    // equal copy.
    expect(container.read(settingsProvider)).toBe(config);
  });

  it('onPanelOpened pauses only while playing, and says so', async () => {
    await importAndSelect();
    // With no countdown, onPlay goes straight to 'playing', the one status in which opening the
    // panel should pause.
    await container.read(settingsProvider.notifier).updateCountdown(0);
    await running();
    // Freezes the clock so that the 300 ms sheet cannot run to its end between the calls.
    vi.useFakeTimers();
    await host.sendToApp('onPanelOpened');
    expect(container.read(playbackProvider).status).toBe('idle');
    await host.sendToApp('onPlay');
    expect(container.read(playbackProvider).status).toBe('playing');
    await host.sendToApp('onPanelOpened');
    expect(container.read(playbackProvider).status).toBe('paused');
    // Opening the panel again while paused changes nothing. The log check after it covers the
    // closed gate: the pause did happen, but its line was not written.
    await host.sendToApp('onPanelOpened');
    expect(log.lines.filter((l) => l.includes('自动暂停'))).toEqual([]);
    // The first capture is undone before the second starts, and the variable is reassigned so that
    // the teardown restores the one in force.
    log.restore();
    log = captureLog(true);
    // Resumes from the pause, so the next opening finds playback running and logs its line.
    await host.sendToApp('onPlay');
    await host.sendToApp('onPanelOpened');
    expect(log.lines).toContain('[Velkin] 悬浮窗面板打开，自动暂停播放');
  });
});

describe('the playback listener', () => {
  // Starts playback with the default 3 second countdown. Fake timers begin only once the screen
  // has settled, and the records are cleared so that the first entry belongs to onPlay.
  async function playWithCountdown() {
    await importAndSelect();
    await running();
    vi.useFakeTimers();
    host.clearRecords();
    await host.sendToApp('onPlay');
  }

  it('sends "updateProgress" before each countdown message, and taps after it', async () => {
    await playWithCountdown();
    // The countdown speaks at 0, 1000, 2000 and 3000 ms: show 3, update to 2, update to 1, hide.
    // Each is preceded by a progress message, which makes the 8 calls compared.
    await vi.advanceTimersByTimeAsync(3000);
    expect(floatingCalls().slice(0, 8)).toEqual([
      [
        'updateProgress',
        {
          map: [
            ['current', 0n],
            ['total', 3n],
          ],
        },
      ],
      ['showCountdown', { map: [['seconds', 3n]] }],
      [
        'updateProgress',
        {
          map: [
            ['current', 0n],
            ['total', 3n],
          ],
        },
      ],
      ['updateCountdown', { map: [['seconds', 2n]] }],
      [
        'updateProgress',
        {
          map: [
            ['current', 0n],
            ['total', 3n],
          ],
        },
      ],
      ['updateCountdown', { map: [['seconds', 1n]] }],
      [
        'updateProgress',
        {
          map: [
            ['current', 0n],
            ['total', 3n],
          ],
        },
      ],
      ['hideCountdown', null],
    ]);
    // At the 3000 ms mark just the step at time 0 has been tapped; those at 100 and 300 are still
    // ahead.
    expect(host.taps.map((t) => t.time - (host.taps[0]?.time ?? 0))).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    // One entry per step, not per note: the pair at 100 ms is a single entry, so four notes give
    // three.
    expect(host.taps).toHaveLength(3);
  });

  it("sends each step's progress after its tap, and nothing after the end's 0 of 0", async () => {
    await playWithCountdown();
    await vi.advanceTimersByTimeAsync(3000);
    // Drops the countdown and the first step, which is why the expected list starts with the pair
    // at 100 ms and progress 2.
    host.clearRecords();
    // Moves on in 100 ms slices, 2000 ms in all, well past the sheet's end. Draining the posted
    // messages and the channels after each slice lets a step's progress arrive before the next
    // tap, and leaves room for any stray message after the end to show itself.
    for (let step = 0; step < 20; step++) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise<void>((done) => afterPostedMessages(done));
      await flushChannels();
    }
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    // Tap effects and status lines are left out so that only the order of taps and progress is
    // compared.
    const shown = host.received
      .filter((c) => c.method !== 'showTapEffect' && c.method !== 'updatePlaybackStatus')
      .map((c) =>
        c.method === 'updateProgress'
          ? `${c.method} ${(c.args as Map<string, ChannelValue>).get('current')}`
          : c.method,
      );
    expect(shown).toEqual([
      'tapMultiple',
      'updateProgress 2',
      'tap',
      'updateProgress 3',
      'updateProgress 0',
    ]);
  });

  it('a pause during the countdown hides it once; stop during the countdown sends 0 of 0 and hides it', async () => {
    await playWithCountdown();
    await vi.advanceTimersByTimeAsync(1000);
    await host.sendToApp('onPause');
    // Longer than the 2 seconds the countdown had left, so a countdown that kept running despite
    // the pause would reach its taps.
    await vi.advanceTimersByTimeAsync(3000);
    expect(floatingCalls().filter(([m]) => m === 'hideCountdown')).toHaveLength(1);
    expect(host.taps).toEqual([]);

    host.clearRecords();
    await host.sendToApp('onPlay');
    await host.sendToApp('onStop');
    // Only the last two calls are compared, because starting again sends its own progress and
    // countdown messages first.
    expect(floatingCalls().slice(-2)).toEqual([
      [
        'updateProgress',
        {
          map: [
            ['current', 0n],
            ['total', 0n],
          ],
        },
      ],
      ['hideCountdown', null],
    ]);
  });

  it('tells the panel of a speed the engine changed by itself, and of nothing else', async () => {
    await importAndSelect();
    await container.read(settingsProvider.notifier).updateCountdown(0);
    await running();
    vi.useFakeTimers();
    // Three speeds in turn: 2 is accepted as it is, 20 is limited to 10, and the end of playback
    // resets it to 1. The app sends only the last two, as those are the ones the panel does not
    // know of.
    await host.sendToApp('onSpeedChanged', 2.0);
    await host.sendToApp('onSpeedChanged', 20.0);
    await host.sendToApp('onPlay');
    // At speed 10 the 300 ms sheet takes about 30 ms, so one second is ample for it to finish and
    // reset.
    await vi.advanceTimersByTimeAsync(1000);
    await flushChannels();
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    const speeds = floatingCalls().filter(([method]) => method === 'updateSpeed');
    // The panel's own 2.0 is not echoed; the 20.0 it cannot have is sent back as the 10.0 used.
    expect(speeds).toEqual([
      ['updateSpeed', { map: [['speed', 10]] }],
      ['updateSpeed', { map: [['speed', 1]] }],
    ]);
    expect(host.panel.speed).toBe(1.0);
    host.clearRecords();
    // Installs twice: first at speed 1, which adds no speed message, then after the panel has
    // chosen 1.5, which adds exactly one.
    screen._setupFloatingCallbacks();
    await host.sendToApp('onSpeedChanged', 1.5);
    screen._setupFloatingCallbacks();
    await flushChannels();
    // A fresh panel starts at 1.0, so only another speed is sent with the rest.
    expect(floatingCalls().filter(([method]) => method === 'updateSpeed')).toEqual([
      ['updateSpeed', { map: [['speed', 1.5]] }],
    ]);
  });

  it('sends nothing while the floating window is not running', async () => {
    await importAndSelect();
    host.grantAccessibility();
    host.grantOverlayPermission();
    screen.mount();
    await checked();
    vi.useFakeTimers();
    host.clearRecords();
    // There is no panel to press play on, so playback is started through the provider. The
    // countdown ticks and the import that follows would each produce messages if the window were
    // up.
    container.read(playbackProvider.notifier).play();
    await container.read(scoreListProvider.notifier).importScore('another', '[]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(floatingCalls()).toEqual([]);
  });
});

describe('the permission check and the switch', () => {
  it('stops a window that runs while a permission is missing, with playback, and says so in red', async () => {
    await importAndSelect();
    await running();
    await host.sendToApp('onPlay');
    // Takes the permission away while the window is still open; the resumed event then triggers
    // the check that finds the mismatch.
    host.revokeOverlayPermission();
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(screen.isFloatingRunning).toBe(false));
    // The screen's own flag is not enough: the host must have been asked to stop the window and
    // must have closed it.
    expect(methods()).toContain('stopFloatingWindow');
    expect(host.floatingRunning).toBe(false);
    expect(screen.callbacksInstalled).toBe(false);
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    expect(screen.getSnapshot().message).toMatchObject({
      text: '权限不足，悬浮窗已自动关闭',
      isError: true,
    });
  });

  it('a window closed on the host side stops playback at the next check', async () => {
    await importAndSelect();
    await running();
    await host.sendToApp('onPlay');
    expect(container.read(playbackProvider).status).not.toBe('idle');
    host.closeFloatingWindow();
    lifecycle.emit('resumed');
    await checked();
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    expect([screen.isFloatingRunning, screen.callbacksInstalled]).toEqual([false, false]);
    // The red message belongs to a window the app shuts itself for lack of permission; one closed
    // from the host side ends playback silently.
    expect(screen.getSnapshot().message).toBeNull();
  });

  it('a window the host closes while playing stops playback at once, and no tap follows', async () => {
    await importAndSelect();
    await container.read(settingsProvider.notifier).updateCountdown(0);
    await running();
    vi.useFakeTimers();
    // With the countdown at 0 the first step is due immediately, and 50 ms later the one at 100 ms
    // is still pending. Closing the window in that gap shows that the pending steps are cancelled.
    await host.sendToApp('onPlay');
    await vi.advanceTimersByTimeAsync(50);
    const tapped = host.counts.taps;
    expect(tapped).toBeGreaterThan(0);
    // No lifecycle event follows, so the stop here does not depend on a permission check.
    host.closeFloatingWindow();
    await flushChannels();
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.received.filter((c) => c.channel === 'com.velkin.velkin/tap')).toHaveLength(tapped);
  });

  it('keeps the window counted as running when the automatic stop fails, without a message', async () => {
    await running();
    // The overlay permission revoked leaves the service's window up: the check must stop it.
    host.revokeOverlayPermission();
    host.misbehave('stopFloatingWindow', { kind: 'error' });
    lifecycle.emit('resumed');
    await checked();
    await flushChannels();
    // The flag follows what is really on the host: the stop failed, so the window is still up, and
    // the message that it was closed would be untrue.
    expect(screen.isFloatingRunning).toBe(true);
    expect(screen.getSnapshot().message).toBeNull();
  });

  it('when checks overlap, only the newest writes the fields', async () => {
    host.grantAccessibility();
    screen.mount();
    await checked();
    // The delay is set before the older check starts and cleared before the newer one, so the two
    // finish in the reverse of their starting order.
    host.misbehave('checkAccessibility', { kind: 'delay', ms: 50 });
    host.revokeAccessibility();
    const older = screen._checkAllPermissions();
    host.clearMisbehaviour();
    host.grantAccessibility();
    const newer = screen._checkAllPermissions();
    await newer;
    expect(screen.hasAccessibility).toBe(true);
    // Waits for the delayed check to finish and asserts again: its late answer must not overwrite
    // the newer result.
    await older;
    expect(screen.hasAccessibility).toBe(true);
  });

  it('switching on starts, waits 500 ms, checks and installs the callbacks', async () => {
    host.grantAccessibility();
    host.grantOverlayPermission();
    screen.mount();
    await checked();
    vi.useFakeTimers();
    host.clearRecords();
    // Not awaited yet, since the switch waits on the fake clock and would never finish unless the
    // test advances it.
    const switching = screen._onFloatingSwitchChanged(true);
    // One millisecond short of the wait: the start has been requested, but no check has been made
    // and the window does not count as running.
    await vi.advanceTimersByTimeAsync(499);
    expect(methods()).toEqual(['startFloatingWindow']);
    expect(screen.isFloatingRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    expect(screen.isFloatingRunning).toBe(true);
    // The check installs them, and the switch once more.
    expect(methods().filter((m) => m === 'setCallbacks')).toHaveLength(2);
  });

  // Each row names the call that fails and the complete list of calls expected after it. A failed
  // start ends the sequence; a failed running query counts as not running, so setCallbacks is
  // absent.
  it.each([
    ['start fails: no wait, no check', 'startFloatingWindow', ['startFloatingWindow']],
    [
      'the window does not report running: no callbacks',
      'isFloatingWindowRunning',
      [
        'startFloatingWindow',
        'checkAccessibility',
        'checkOverlayPermission',
        'isFloatingWindowRunning',
      ],
    ],
  ])('switching on when %s', async (_, failing, calls) => {
    host.grantAccessibility();
    host.grantOverlayPermission();
    screen.mount();
    await checked();
    vi.useFakeTimers();
    host.clearRecords();
    // Set after the first check has finished, so the failure affects the switch alone.
    host.misbehave(failing, { kind: 'error' });
    const switching = screen._onFloatingSwitchChanged(true);
    // Longer than the 500 ms wait, so a check that wrongly followed a failed start would show up
    // in the calls.
    await vi.advanceTimersByTimeAsync(600);
    await switching;
    expect(methods()).toEqual(calls);
    expect([screen.isFloatingRunning, screen.callbacksInstalled]).toEqual([false, false]);
  });

  it('switching off stops the window and playback; a failed stop leaves everything on', async () => {
    await importAndSelect();
    await running();
    await host.sendToApp('onPlay');
    // Playback may stop only once the window really has: after the failed stop the panel is still
    // there, so its callbacks and the playback must stay alive. The second attempt, with the
    // failure cleared, takes everything down.
    host.misbehave('stopFloatingWindow', { kind: 'error' });
    await screen._onFloatingSwitchChanged(false);
    expect([screen.isFloatingRunning, screen.callbacksInstalled]).toEqual([true, true]);
    expect(container.read(playbackProvider).status).not.toBe('idle');
    host.clearMisbehaviour();
    await screen._onFloatingSwitchChanged(false);
    expect([screen.isFloatingRunning, screen.callbacksInstalled]).toEqual([false, false]);
    expect(container.read(playbackProvider)).toBe(PlaybackState.initial);
  });
});
