#!/usr/bin/env node
// The Android app's JVM tests: Maven compiles the host and runs them under Robolectric, offline.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fail, requireTools, root, run } from './android_tools.js';

requireTools(['java', 'mvn', 'aapt']);
const android = join(root, 'android');
const started = Date.now();
run('mvn', ['-B', '-ntp', '-q', '-f', join(android, 'pom.xml'), 'test']);

// Maven is quiet when all is well; say what ran, on each Android version. Robolectric names a
// test run on each SDK but the newest "name[SDK]"; the newest keeps the bare name, and so does
// a test that needs no framework at all, in a class none of whose tests carry a suffix.
const pom = readFileSync(join(android, 'pom.xml'), 'utf8');
const sdks = (/<robolectric\.sdk>([^<]+)</.exec(pom)?.[1] ?? '')
  .split(',')
  .map((sdk) => sdk.trim())
  .filter(Boolean);
const newest = sdks.map(Number).sort((a, b) => b - a)[0];
const reports = join(android, 'target', 'surefire-reports');
/** Per SDK (or "plain JVM"): tests and seconds. */
const bySdk = new Map();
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
  const xml = readFileSync(join(reports, name), 'utf8');
  const head = /<testsuite [^>]*>/.exec(xml)?.[0] ?? '';
  const attribute = (key) => Number(new RegExp(`\\b${key}="([\\d.]+)"`).exec(head)?.[1] ?? 0);
  tests += attribute('tests');
  skipped += attribute('skipped');
  seconds += attribute('time');
  const cases = [...xml.matchAll(/<testcase name="([^"]*)"[^>]*?time="([\d.]+)"/g)].map((m) => ({
    sdk: /\[(\d+)\]$/.exec(m[1])?.[1],
    time: Number(m[2]),
  }));
  const onFramework = cases.some((c) => c.sdk !== undefined);
  for (const c of cases) {
    const key = c.sdk ?? (onFramework ? String(newest) : 'plain JVM');
    const entry = bySdk.get(key) ?? { tests: 0, seconds: 0 };
    entry.tests += 1;
    entry.seconds += c.time;
    bySdk.set(key, entry);
  }
}
if (tests === 0) fail('The Android tests ran no test at all.');
const missing = sdks.filter((sdk) => !bySdk.has(sdk));
if (missing.length > 0) fail(`The Android tests ran nothing on SDK ${missing.join(', ')}.`);
const wall = ((Date.now() - started) / 1000).toFixed(0);
console.log(
  `Android JVM tests: ${tests} passed${skipped ? `, ${skipped} skipped` : ''} (${seconds.toFixed(1)} s in the tests, ${wall} s in all)`,
);
for (const [key, entry] of [...bySdk].sort(([a], [b]) => (Number(a) || 1e9) - (Number(b) || 1e9))) {
  console.log(
    `  ${/^\d+$/.test(key) ? `SDK ${key}` : key}: ${entry.tests} tests, ${entry.seconds.toFixed(1)} s`,
  );
}
