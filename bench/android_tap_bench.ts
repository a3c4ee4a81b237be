// The native side's share of a tap: from the call's bytes arriving to the gesture's dispatch,
// alone and while the floating panel's updates flow, and what one of those updates costs as the
// library grows; measured on the JVM by the Android app's own benchmark classes, each beside a
// baseline of the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const android = join(import.meta.dirname, '..', 'android');

export async function androidTapBench(): Promise<string[]> {
  const heading = 'Android tap service and floating panel (the native side of a tap):';
  const dir = join(android, 'target', 'bench');
  const out = join(dir, 'tap_latency.txt');
  const others = ['panel_progress.txt', 'taps_under_progress.txt'].map((name) => join(dir, name));
  for (const file of [out, ...others]) rmSync(file, { force: true });
  const run = spawnSync(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(android, 'pom.xml'),
      'test',
      '-Dtest=TapLatencyBench,PanelLoadBench',
      '-Dsurefire.failIfNoSpecifiedTests=false',
      // One framework, a current phone's: the tests run on every version Velkin supports, the figures need one.
      '-Drobolectric.sdk=35',
      `-Dvelkin.bench.out=${out}`,
      `-Dvelkin.bench.dir=${dir}`,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  if (run.error || run.status !== 0 || ![out, ...others].every((file) => existsSync(file))) {
    const why = run.error?.message ?? `mvn exited with ${run.status}`;
    return [heading, `  not measured: ${why} (it needs a JDK, Maven and Debian's aapt)`];
  }
  return [
    heading,
    ...[out, ...others].flatMap((file) =>
      readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => `  ${line.trim()}`),
    ),
  ];
}
