/*
 * Holds the Android channel clients against the shared protocol table, in both directions. For
 * calls to the host, each client's operations run against a stub that answers with samples from
 * the table, and the recorded calls are compared with the table's methods and arguments. For calls
 * to the page, the stub's own channel ends invoke the page's handlers with sample, wrong and
 * unknown calls. A method added on one side only, in a client listed here or in the table, makes a
 * test fail.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentProblems,
  methodEntry as entry,
  methodNames,
  sampleArgs,
  sampleOf,
} from '../../test_support/protocol';
import { ChannelAppLifecycle } from '../browser/lifecycle';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import { ChannelSystem, SYSTEM_CHANNEL } from '../system';
import { ChannelDocumentsFolder, DOCUMENTS_CHANNEL } from './channel_documents_folder';
import { ChannelFileChooser, FILES_CHANNEL } from './channel_file_chooser';
import { ChannelIncomingFiles, INCOMING_CHANNEL } from './channel_incoming_files';
import { ChannelPreferences, PREFERENCES_CHANNEL } from './channel_preferences';

/**
 * One call as the host received it, with its channel, because a single host may serve several.
 */
interface Sent {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

/** A host that knows only the table: each method is answered with a reply of the table's kind. */
function tableHost(channels: readonly string[]) {
  const [app, hostEnd] = createLoopbackPair();
  const sent: Sent[] = [];
  const ends = new Map<string, MethodChannel>();
  // All channels share one host end of the pair; messages are told apart by channel name.
  for (const channel of channels) {
    const end = new MethodChannel(channel, hostEnd);
    end.setMethodCallHandler((call) => {
      sent.push({ channel, method: call.method, args: call.args });
      // The reply fits the table but knows nothing of the call's arguments, so a client may still
      // refuse it.
      return sampleOf(entry(channel, 'toHost', call.method).reply);
    });
    // Kept so that a test can also call from the host towards the page.
    ends.set(channel, end);
  }
  // The cast holds only for channels given to tableHost; another name would yield undefined.
  return { app, sent, end: (channel: string) => ends.get(channel) as MethodChannel };
}

/** Every operation of each client, as the app uses them. */
const CLIENTS: [string, (app: Transport) => Promise<unknown>[]][] = [
  [
    DOCUMENTS_CHANNEL,
    (app) => {
      // Eight operations reach six methods: readText goes out as readBytes, writeText and
      // writeParts as writeBytes, and stamp as exists.
      const docs = new ChannelDocumentsFolder(app);
      return [
        docs.createDirectory('/documents/scores'),
        docs.exists('/documents/scores'),
        docs.readText('/documents/scores/scores.json'),
        docs.writeText('/documents/scores/scores.json', '[]'),
        docs.writeParts('/documents/scores/scores.json', ['[', ']']),
        docs.append('/documents/scores/scores.journal', Uint8Array.of(0x0a)),
        docs.remove('/documents/scores/scores.journal'),
        docs.stamp('/documents/scores/scores.json'),
      ];
    },
  ],
  [
    PREFERENCES_CHANNEL,
    (app) => {
      // Both getters send get, which has one sample reply, so a getter for another kind may
      // reject. That does no harm, as only the calls sent are compared.
      const prefs = new ChannelPreferences(app);
      return [
        prefs.getBool('agreement_accepted'),
        prefs.getString('key_position_config'),
        prefs.setBool('debug_mode_enabled', true),
        prefs.setString('key_position_config', '{}'),
        prefs.remove('debug_mode_enabled'),
      ];
    },
  ],
  [
    FILES_CHANNEL,
    (app) => {
      // pickOne runs with and without a limit, so its arguments are checked both with maxBytes and
      // without it.
      const chooser = new ChannelFileChooser(app);
      return [
        chooser.pickOne('.txt'),
        chooser.pickOne('.txt', { maxBytes: 1024 }),
        chooser.pickMany('.txt', { maxBytes: 1024 }),
        chooser.saveFile('曲库.json', 'application/json', Uint8Array.of(0x5b, 0x5d)),
      ];
    },
  ],
  [INCOMING_CHANNEL, (app) => [new ChannelIncomingFiles(app).started]],
  [
    SYSTEM_CHANNEL,
    (app) => {
      // One style sets all four fields and the next a single one, to check full and partial
      // arguments. Only the promise of requestClose is handed back to be waited for.
      const system = new ChannelSystem(app);
      system.setSystemBarStyle({
        statusBarColor: '#00000000',
        statusBarLightIcons: true,
        navigationBarColor: '#101020',
        navigationBarLightIcons: true,
      });
      system.setSystemBarStyle({ statusBarColor: '#101020' });
      return [system.requestClose()];
    },
  ],
];

describe('the page’s own channels against the protocol table', () => {
  it.each(CLIENTS)(
    '%s: the client sends every method of the table, each with its arguments as the table has them, and nothing else',
    async (channel, use) => {
      const host = tableHost([channel]);
      // Waits for every operation and ignores rejections, since a sample reply need not satisfy
      // the client that gets it.
      await Promise.allSettled(use(host.app));
      // Gathers the problems of all calls into one list, so a failure shows every mismatch at
      // once.
      expect(
        host.sent.flatMap((c) => argumentProblems(c.channel, 'toHost', c.method, c.args)),
      ).toEqual([]);
      // The set folds repeated calls such as the two pickFile ones, and sorting makes the order
      // irrelevant. Equality works both ways: a table method no client sends fails just as an
      // unlisted one does.
      expect([...new Set(host.sent.map((c) => c.method))].sort()).toEqual(
        methodNames(channel, 'toHost').sort(),
      );
    },
  );

  it('answers the host’s incoming batches and lifecycle steps as the table has them, and no other method', async () => {
    const host = tableHost([INCOMING_CHANNEL, SYSTEM_CHANNEL]);
    const incoming = new ChannelIncomingFiles(host.app);
    // Once take has been answered, later batches go straight to the queue instead of being held
    // back, so the calls below meet the page in its settled state.
    await incoming.started;
    new ChannelAppLifecycle(host.app);
    const toPage: [string, string][] = [
      ...methodNames(INCOMING_CHANNEL, 'toPage').map((m): [string, string] => [
        INCOMING_CHANNEL,
        m,
      ]),
      ...methodNames(SYSTEM_CHANNEL, 'toPage').map((m): [string, string] => [SYSTEM_CHANNEL, m]),
    ];
    // Spells the list out so that a new host-to-page method in the table fails here first, and so
    // that the loop below cannot pass by running over nothing.
    expect(toPage).toEqual([
      [INCOMING_CHANNEL, 'onFiles'],
      [SYSTEM_CHANNEL, 'lifecycle'],
    ]);
    for (const [channel, method] of toPage) {
      const end = host.end(channel);
      expect(await end.invokeMethod(method, sampleArgs(channel, 'toPage', method))).toBeNull();
      // An int is neither a list of files nor a lifecycle state, so one wrong value serves both
      // methods. The handler's throw reaches the host's end as a PlatformException.
      const wrong = end.invokeMethod(method, 1n);
      await expect(wrong).rejects.toBeInstanceOf(PlatformException);
      // The same rejected promise is awaited again, this time to get its code; no second call is
      // sent.
      const code = await wrong.catch((error: PlatformException) => error.code);
      // Any method may fail as an unforeseen error: the incoming batch's refusal is one.
      expect([...(entry(channel, 'toPage', method).errors ?? []), 'error']).toContain(code);
      // An unknown method must come back as missing, which the caller can tell from a handler that
      // failed.
      await expect(end.invokeMethod('somethingElse')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    }
    // The sample above gives the lifecycle call one argument only, so the four states are sent
    // here one by one.
    for (const state of ['resumed', 'inactive', 'paused', 'hidden']) {
      expect(await host.end(SYSTEM_CHANNEL).invokeMethod('lifecycle', state)).toBeNull();
    }
  });
});
