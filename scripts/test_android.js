#!/usr/bin/env node
// The Android app's JVM tests: Maven compiles the host and runs them under Robolectric, offline.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fail, requireTools, root, run } from './android_tools.js';

requireTools(['java', 'mvn', 'aapt']);
const android = join(root, 'android');
const started = Date.now();
run('mvn', ['-B', '-ntp', '-q', '-f', join(android, 'pom.xml'), 'test']);

// Maven is quiet when all is well; say what ran.
const reports = join(android, 'target', 'surefire-reports');
let tests = 0;
let skipped = 0;
let seconds = 0;
// Only this run's: a benchmark run earlier leaves its report beside them.
for (const name of readdirSync(reports).filter(
  (n) =>
    n.startsWith('TEST-') &&
    n.endsWith('.xml') &&
    statSync(join(reports, n)).mtimeMs >= started - 1000,
)) {
  const head = /<testsuite [^>]*>/.exec(readFileSync(join(reports, name), 'utf8'))?.[0] ?? '';
  const attribute = (key) => Number(new RegExp(`\\b${key}="([\\d.]+)"`).exec(head)?.[1] ?? 0);
  tests += attribute('tests');
  skipped += attribute('skipped');
  seconds += attribute('time');
}
if (tests === 0) fail('The Android tests ran no test at all.');
console.log(
  `Android JVM tests: ${tests} passed${skipped ? `, ${skipped} skipped` : ''} (${seconds.toFixed(1)} s in the tests)`,
);
