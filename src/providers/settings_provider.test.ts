/*
 * Exercises the two preference-backed notifiers through a container: what a load restores, what an
 * update holds at once and stores later, and what happens when the two overlap. Most cases run
 * against an in-memory store whose snapshot is compared with the expected entries; one goes
 * through a real directory and one through a store that rejects every call. The store is
 * registered before a notifier is first read, because its constructor starts the load. From there
 * a case either waits for the load to settle or acts on purpose while it is still pending. The
 * registered store and the debug log's gate are global, so both are reset after each case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../core/utils/debug_log';
import { KeyPositionConfig } from '../models/key_position';
import { NodeFilePreferences } from '../platform/node/node_file_preferences';
import { MemoryPreferences, type Preferences, type PreferenceValue } from '../platform/preferences';
import { registerPreferences } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { debugModeProvider, settingsProvider } from './settings_provider';

const KEY = 'key_position_config';
/**
 * Compared as exact text, so the field order and the ".0" on the four grid numbers count, as does
 * its absence on the last two.
 */
const DEFAULT_TEXT =
  '{"baseX":0.0,"baseY":0.0,"columnSpacing":100.0,"rowSpacing":100.0,"tapDurationMs":100,"countdownSeconds":3}';
/**
 * Every field differs from its default, so one that fell back would show. The cases derive their
 * variants by replacing a part of this text.
 */
const CALIBRATED =
  '{"baseX":512.5,"baseY":300.0,"columnSpacing":120.0,"rowSpacing":110.0,"tapDurationMs":80,"countdownSeconds":5}';

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Emptying the list while disposing keeps a container from being disposed twice, and makes index
  // 0 the next case's own container.
  for (const c of containers.splice(0)) c.dispose();
  registerPreferences(null);
  DebugLog.enabled = false;
});

/** Lets every pending preference read and write finish. */
const settle = () => new Promise((done) => setTimeout(done, 10));

/**
 * Registers the store before any notifier can be read from the container, and returns it so that a
 * case can look at what was stored.
 */
function start(stored: Record<string, PreferenceValue> = {}) {
  const preferences = new MemoryPreferences(stored);
  registerPreferences(preferences);
  const container = new ProviderContainer();
  containers.push(container);
  return { preferences, container };
}

/**
 * In the order the expected rows use: the four grid numbers, then tap duration and countdown.
 */
const values = (c: KeyPositionConfig) => [
  c.baseX,
  c.baseY,
  c.columnSpacing,
  c.rowSpacing,
  c.tapDurationMs,
  c.countdownSeconds,
];

describe('SettingsNotifier', () => {
  // In the row past 2^53 the load clamps instead of rejecting: 9007199254740993 ms becomes 60000,
  // and the countdown becomes the largest safe integer, while 512.5, 300, 120 and 110 come
  // through. A record that cannot be read gives up all its fields together, as the "120.0" row
  // shows.
  it.each<[string, Record<string, PreferenceValue>, number[]]>([
    ['nothing stored keeps the defaults', {}, [0, 0, 100, 100, 100, 3]],
    ['a stored record is restored', { [KEY]: CALIBRATED }, [512.5, 300, 120, 110, 80, 5]],
    [
      'a floating-point tap duration leaves every field at its default',
      { [KEY]: CALIBRATED.replace('80', '120.0') },
      [0, 0, 100, 100, 100, 3],
    ],
    [
      'whole numbers past 2^53 keep the grid, held within what a tap and a countdown can be',
      {
        [KEY]: CALIBRATED.replace('"tapDurationMs":80', '"tapDurationMs":9007199254740993').replace(
          '"countdownSeconds":5',
          '"countdownSeconds":9223372036854775807',
        ),
      },
      [512.5, 300, 120, 110, 60_000, Number.MAX_SAFE_INTEGER],
    ],
    ['text that is not JSON is ignored', { [KEY]: 'baseX=1' }, [0, 0, 100, 100, 100, 3]],
    ['a list is ignored', { [KEY]: '[1]' }, [0, 0, 100, 100, 100, 3]],
    ['an entry that is not a string is ignored', { [KEY]: true }, [0, 0, 100, 100, 100, 3]],
  ])('load: %s, and the stored entry stays as it was', async (_, stored, expected) => {
    const { preferences, container } = start(stored);
    const settings = container.read(settingsProvider.notifier);
    // Still the defaults, whatever is stored: the load has only reached its first await.
    expect(values(settings.state)).toEqual([0, 0, 100, 100, 100, 3]);
    await settle();
    expect(values(container.read(settingsProvider))).toEqual(expected);
    // The load sets the state without saving, so even a clamped or unreadable entry stays in the
    // store until the next update.
    expect(preferences.snapshot()).toEqual(stored);
  });

  it.each<[string, (n: ReturnType<typeof settingsNotifier>) => Promise<void>, string]>([
    [
      'updateCountdown(0)',
      (n) => n.updateCountdown(0),
      CALIBRATED.replace('"countdownSeconds":5', '"countdownSeconds":0'),
    ],
    [
      'updateTapDuration(150)',
      (n) => n.updateTapDuration(150),
      CALIBRATED.replace('"tapDurationMs":80', '"tapDurationMs":150'),
    ],
    [
      'a calibration change keeps tap duration and countdown',
      (n) =>
        n.updateConfig(
          n.state.copyWith({ baseX: 10, baseY: 20.25, columnSpacing: -90, rowSpacing: 95 }),
        ),
      '{"baseX":10.0,"baseY":20.25,"columnSpacing":-90.0,"rowSpacing":95.0,"tapDurationMs":80,"countdownSeconds":5}',
    ],
    ['a whole new record', (n) => n.updateConfig(KeyPositionConfig.defaultConfig), DEFAULT_TEXT],
  ])('%s stores exactly the text of the new record', async (_, update, text) => {
    const { preferences, container } = start({ [KEY]: CALIBRATED });
    const settings = settingsNotifier(container);
    // With the load over, the update starts from the calibrated record and not from the defaults,
    // which is why tap duration 80 and countdown 5 survive a change of the grid.
    await settle();
    const held = update(settings);
    // Checked before the write is awaited: the new record is held as soon as the call returns.
    expect(settings.state.toJsonString()).toBe(text);
    await held;
    expect(preferences.snapshot()[KEY]).toBe(text);
  });

  it('notifies on every new record, even one with the same values', async () => {
    const { container } = start();
    await settle();
    const seen: number[] = [];
    container.listen(settingsProvider, (_, next) => seen.push(next.countdownSeconds));
    // 3 is already the default countdown, so both calls repeat the held values, and each must
    // still reach the listener.
    await settingsNotifier(container).updateCountdown(3);
    await settingsNotifier(container).updateCountdown(3);
    expect(seen).toEqual([3, 3]);
  });

  it('an update made before the load has finished wins over the stored field, and keeps the others', async () => {
    const { preferences, container } = start({ [KEY]: CALIBRATED });
    const settings = settingsNotifier(container);
    // No settling first: the call lands during the load, so countdown 1 is noted as an early field
    // and laid over the stored record once that is read. The save waits for the load, so it writes
    // the merged record and not the defaults with a 1.
    const update = settings.updateCountdown(1);
    expect(settings.state.countdownSeconds).toBe(1);
    await update;
    await settle();
    const expected = CALIBRATED.replace('"countdownSeconds":5', '"countdownSeconds":1');
    expect(settings.state.toJsonString()).toBe(expected);
    expect(preferences.snapshot()[KEY]).toBe(expected);
  });

  it('of two quick updates the later is the one stored', async () => {
    const { preferences, container } = start();
    const settings = settingsNotifier(container);
    await settle();
    // Both calls set the state before either write gets to read it, so each write carries 60. The
    // first promise is not awaited, hence the settling afterwards.
    void settings.updateTapDuration(50);
    await settings.updateTapDuration(60);
    await settle();
    expect(preferences.snapshot()[KEY]).toContain('"tapDurationMs":60');
  });

  it('a write that fails leaves the held value changed and the stored one as it was', async () => {
    const { preferences, container } = start({ [KEY]: CALIBRATED });
    const settings = settingsNotifier(container);
    await settle();
    // The grid numbers are not validated, so NaN is held. The await still resolves, because the
    // save swallows its failure.
    await settings.updateConfig(settings.state.copyWith({ baseX: Number.NaN }));
    expect(Number.isNaN(settings.state.baseX)).toBe(true);
    expect(preferences.snapshot()[KEY]).toBe(CALIBRATED);
  });

  it('survives a restart through a preference file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velkin-prefs-'));
    try {
      registerPreferences(new NodeFilePreferences(dir));
      const first = new ProviderContainer();
      await first.read(settingsProvider.notifier).updateCountdown(7);
      first.dispose();
      // A new store on the same directory, so that the 7 can only come from the file and not from
      // the first store's memory.
      registerPreferences(new NodeFilePreferences(dir));
      const second = new ProviderContainer();
      containers.push(second);
      // Waits for the load itself, since reading a file has no fixed duration that a timer could
      // cover.
      await second.read(settingsProvider.notifier).loaded;
      expect(second.read(settingsProvider).countdownSeconds).toBe(7);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

function settingsNotifier(container: ProviderContainer) {
  return container.read(settingsProvider.notifier);
}

describe('DebugModeNotifier', () => {
  // The last column is the gate after the load. A missing flag counts as false and closes it,
  // whereas a flag of the wrong kind fails the read before the gate is assigned.
  it.each<[string, Record<string, PreferenceValue>, boolean, boolean]>([
    ['nothing stored: off, and the gate is closed by the load', {}, false, false],
    ['a stored true opens the gate', { debug_mode_enabled: true }, true, true],
    [
      'a stored value of the wrong kind: off, gate untouched',
      { debug_mode_enabled: 'yes' },
      false,
      true,
    ],
  ])('%s', async (_, stored, value, gate) => {
    const { container } = start(stored);
    // An open gate shows which loads leave it alone.
    DebugLog.enabled = true;
    const debug = container.read(debugModeProvider.notifier);
    expect(debug.state).toBe(false);
    await settle();
    expect(debug.state).toBe(value);
    expect(DebugLog.enabled).toBe(gate);
  });

  it('keeps the gate closed until the stored flag has loaded', () => {
    start({ debug_mode_enabled: true });
    containers[0]?.read(debugModeProvider);
    // No await before this check: the stored true has not arrived yet, and reading the provider
    // must not open the gate by itself.
    expect(DebugLog.enabled).toBe(false);
  });

  it('setEnabled opens the gate at once and stores the flag', async () => {
    const { preferences, container } = start();
    await settle();
    const debug = container.read(debugModeProvider.notifier);
    const writing = debug.setEnabled(true);
    // Before the write is awaited: flag and gate change in the synchronous part of the call, and
    // only the storing waits for the load.
    expect(DebugLog.enabled).toBe(true);
    expect(container.read(debugModeProvider)).toBe(true);
    await writing;
    expect(preferences.snapshot()).toEqual({ debug_mode_enabled: true });
  });

  it('notifies only on a real change', async () => {
    const { container } = start();
    await settle();
    const seen: boolean[] = [];
    container.listen(debugModeProvider, (_, next) => seen.push(next));
    const debug = container.read(debugModeProvider.notifier);
    // The flag is a plain boolean that starts as false, so this call and the second true change
    // nothing. Settings differ: there a record with equal values does notify.
    await debug.setEnabled(false);
    await debug.setEnabled(true);
    await debug.setEnabled(true);
    expect(seen).toEqual([true]);
  });

  it('an early setEnabled is not undone by the load', async () => {
    const { preferences, container } = start({ debug_mode_enabled: true });
    const debug = container.read(debugModeProvider.notifier);
    // Called while the load is pending: it marks the flag as updated, so the load drops the stored
    // true when it arrives. The write comes after the load and replaces that true with false.
    await debug.setEnabled(false);
    await settle();
    expect([debug.state, DebugLog.enabled, preferences.snapshot().debug_mode_enabled]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

// A store whose every call fails, as on a device whose storage is gone.
class BrokenPreferences implements Preferences {
  /**
   * Rejects at each call instead of throwing, so the failure surfaces where the notifiers await
   * it.
   */
  getBool = () => Promise.reject(new Error('gone'));
  getString = () => Promise.reject(new Error('gone'));
  setBool = () => Promise.reject(new Error('gone'));
  setString = () => Promise.reject(new Error('gone'));
  remove = () => Promise.reject(new Error('gone'));
}

describe('with a broken preference store', () => {
  it('both holders keep working in memory and nothing throws', async () => {
    registerPreferences(new BrokenPreferences());
    const container = new ProviderContainer();
    containers.push(container);
    // Both the load and the save fail here, yet the await must resolve; a rejection that escaped
    // either notifier would fail the case.
    await container.read(settingsProvider.notifier).updateCountdown(9);
    await container.read(debugModeProvider.notifier).setEnabled(true);
    await settle();
    expect(container.read(settingsProvider).countdownSeconds).toBe(9);
    expect(container.read(debugModeProvider)).toBe(true);
  });
});
