// The native side's share of a library save on Android: the documents channel's time and the
// receiving thread's allocation, into 10 sheets and into 2,000, measured on the JVM by the
// Android app's own benchmark class.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const android = join(import.meta.dirname, '..', 'android');

export async function androidDocumentsBench(): Promise<string[]> {
  const heading = 'Android documents channel (the native side of a library save):';
  const out = join(android, 'target', 'bench', 'documents_save.txt');
  rmSync(out, { force: true });
  const run = spawnSync(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(android, 'pom.xml'),
      'test',
      '-Dtest=DocumentsSaveBench',
      '-Dsurefire.failIfNoSpecifiedTests=false',
      // One framework, a current phone's: the tests run on every version Velkin supports, the figures need one.
      '-Drobolectric.sdk=35',
      `-Dvelkin.bench.out=${out}`,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  if (run.error || run.status !== 0 || !existsSync(out)) {
    const why = run.error?.message ?? `mvn exited with ${run.status}`;
    return [heading, `  not measured: ${why} (it needs a JDK, Maven and Debian's aapt)`];
  }
  return [
    heading,
    ...readFileSync(out, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => `  ${line.trim()}`),
  ];
}
