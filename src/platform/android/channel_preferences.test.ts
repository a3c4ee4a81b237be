/*
 * Runs ChannelPreferences against an in-memory host store over a loopback pair. `connect` seeds
 * the store and records each call with its arguments as it arrives, so a test can compare what was
 * sent, what was stored and what a read gives. Reads are checked for value and kind, writes for
 * their order and for the null the host must answer.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import { PreferenceKindError } from '../preferences';
import { ChannelPreferences, PREFERENCES_CHANNEL } from './channel_preferences';

/** A host store as the contract has it: typed entries, writes in arrival order. */
function connect(initial: Record<string, ChannelValue> = {}) {
  const [app, host] = createLoopbackPair();
  const store = new Map(Object.entries(initial));
  const calls: [string, ChannelValue][] = [];
  let answerSet: ChannelValue = null;
  new MethodChannel(PREFERENCES_CHANNEL, host).setMethodCallHandler((call) => {
    calls.push([call.method, call.args]);
    const args = call.args as Map<string, ChannelValue>;
    const key = args.get('key') as string;
    // A missing key is answered with null, which a read passes on as null and not as a kind error.
    if (call.method === 'get') return store.get(key) ?? null;
    if (call.method === 'remove') {
      store.delete(key);
      return null;
    }
    const value = args.get('value') as ChannelValue;
    // An int is a bigint here and a double a number, so 1n and 1 count as different kinds.
    if (!['boolean', 'string', 'bigint', 'number'].includes(typeof value)) {
      throw new PlatformException('bad-argument', 'a value of another kind');
    }
    store.set(key, value);
    return answerSet;
  });
  return {
    prefs: new ChannelPreferences(app),
    store,
    calls,
    answerSetWith: (value: ChannelValue) => {
      answerSet = value;
    },
  };
}

const entry = (key: string, value?: ChannelValue) =>
  new Map<string, ChannelValue>(
    value === undefined
      ? [['key', key]]
      : [
          ['key', key],
          ['value', value],
        ],
  );

describe('ChannelPreferences', () => {
  // The last column is what the read resolves to, or 'kind' where it must reject. `false` has its
  // own row because it must not come back as null, the result for a missing entry.
  it.each<[string, ChannelValue | undefined, 'bool' | 'string', boolean | string | null | 'kind']>([
    ['a bool read as a bool', true, 'bool', true],
    ['false read as a bool', false, 'bool', false],
    ['a string read as a string', '小星星 "quoted"', 'string', '小星星 "quoted"'],
    ['an empty string', '', 'string', ''],
    ['nothing read as a bool', undefined, 'bool', null],
    ['nothing read as a string', undefined, 'string', null],
    ['a string read as a bool', 'true', 'bool', 'kind'],
    ['a bool read as a string', true, 'string', 'kind'],
    ['an int read as a bool', 1n, 'bool', 'kind'],
    ['a double read as a bool', 1, 'bool', 'kind'],
    ['an int read as a string', 1n, 'string', 'kind'],
    ['a double read as a string', 0, 'string', 'kind'],
  ])('%s', async (_, stored, kind, expected) => {
    const { prefs } = connect(stored === undefined ? {} : { key: stored });
    const read = kind === 'bool' ? prefs.getBool('key') : prefs.getString('key');
    if (expected === 'kind') await expect(read).rejects.toBeInstanceOf(PreferenceKindError);
    else expect(await read).toBe(expected);
  });

  it('sends each write with its kind, in the order made, before any later read', async () => {
    const { prefs, store, calls } = connect({ old: 'x' });
    const done = [
      prefs.setBool('muted', true),
      prefs.setString('sheet', '小星星'),
      prefs.remove('old'),
      prefs.setBool('muted', false),
    ];
    // Not awaited: the read still comes after the writes.
    const muted = prefs.getBool('muted');
    await Promise.all(done);
    expect(await muted).toBe(false);
    expect(calls).toEqual([
      ['set', entry('muted', true)],
      ['set', entry('sheet', '小星星')],
      ['remove', entry('old')],
      ['set', entry('muted', false)],
      ['get', entry('muted')],
    ]);
    expect(Object.fromEntries(store)).toEqual({ muted: false, sheet: '小星星' });
  });

  it('rejects when the host refuses or answers a write with a value', async () => {
    // Seeded straight into the store, past the kind check of "set", so that the bytes reach
    // `getString`.
    const { prefs, answerSetWith } = connect({ broken: Uint8Array.of(1) });
    await expect(prefs.getString('broken')).rejects.toBeInstanceOf(PreferenceKindError);
    answerSetWith(true);
    // The host has stored the value by now; the promise still rejects, because an answer other
    // than null breaks the contract.
    await expect(prefs.setBool('a', true)).rejects.toBeInstanceOf(TypeError);
    // With no handler on the far end a read rejects, so a host that is absent cannot be mistaken
    // for a missing key.
    const [app] = createLoopbackPair();
    await expect(new ChannelPreferences(app).getBool('a')).rejects.toThrow(/no handler/);
  });
});
