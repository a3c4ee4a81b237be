// The Android app's own benchmark classes, run by Maven on the JVM under Robolectric: each writes
// its figures into a file, whose lines this prints under a heading.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const android = join(import.meta.dirname, '..', 'android');
export const benchDir = join(android, 'target', 'bench');

/** Runs the classes and prints the files they wrote, or why nothing was measured. */
export function jvmBench(
  heading: string,
  classes: readonly string[],
  outputs: readonly string[],
): string[] {
  const files = outputs.map((name) => join(benchDir, name));
  for (const file of files) rmSync(file, { force: true });
  const run = spawnSync(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(android, 'pom.xml'),
      'test',
      `-Dtest=${classes.join(',')}`,
      '-Dsurefire.failIfNoSpecifiedTests=false',
      // One framework, a current phone's: the tests run on every version Velkin supports, the figures need one.
      '-Drobolectric.sdk=35',
      `-Dvelkin.bench.out=${files[0]}`,
      `-Dvelkin.bench.dir=${benchDir}`,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  if (run.error || run.status !== 0 || !files.every((file) => existsSync(file))) {
    const why = run.error?.message ?? `mvn exited with ${run.status}`;
    return [heading, `  not measured: ${why} (it needs a JDK, Maven and Debian's aapt)`];
  }
  return [
    heading,
    ...files.flatMap((file) =>
      readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => `  ${line.trim()}`),
    ),
  ];
}
