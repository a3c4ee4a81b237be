// The API check's own check: a class whose calls newer than API 26 it must find when they stand
// outside a version check, and only those. Built afresh from its source, never kept built.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { capture, root } from './android_tools.js';
import { missingApis } from './api_check.js';

export const PROBE_SOURCE = join(root, 'scripts', 'api_probe', 'Probe.java');

/** The JDK that runs `java`, whose own classes D8 needs beside the framework's. */
export function javaHome() {
  return (
    process.env.JAVA_HOME ??
    resolve(dirname(capture('sh', ['-c', 'readlink -f "$(command -v java)"']).stdout.trim()), '..')
  );
}

/** The class files below a folder, as paths relative to it with "/" between names. */
export function classFiles(folder) {
  const names = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.class'))
        names.push(relative(folder, path).split(sep).join('/'));
    }
  };
  walk(folder);
  return names;
}

/** D8 over the inputs into `output`, for the minimum API; what it said. */
export function dex({ tools, jdk, minSdk, output, inputs, options }) {
  const said = capture(
    'java',
    [
      '-cp',
      join(tools, 'r8.jar'),
      'com.android.tools.r8.D8',
      '--release',
      '--min-api',
      minSdk,
      '--lib',
      join(tools, 'android-all.jar'),
      // The framework jar leaves java.* to the JDK it runs on; D8 needs them to desugar.
      '--lib',
      jdk,
      '--output',
      output,
      ...inputs,
    ],
    options,
  );
  return `${said.stdout}${said.stderr}`.trim();
}

/** The probe compiled and dexed into `dir`: its dex's bytes and dexdump's reading of them. */
export function buildProbe({ tools, jdk, minSdk, dir, options }) {
  rmSync(dir, { recursive: true, force: true });
  const classes = join(dir, 'classes');
  mkdirSync(join(dir, 'dex'), { recursive: true });
  capture(
    'javac',
    ['--release', '11', '-cp', join(tools, 'android-all.jar'), '-d', classes, PROBE_SOURCE],
    options,
  );
  const inputs = classFiles(classes).map((name) => join(classes, name));
  dex({ tools, jdk, minSdk, output: join(dir, 'dex'), inputs, options });
  const path = join(dir, 'dex', 'classes.dex');
  return {
    dex: readFileSync(path),
    dexdump: capture('dexdump', ['-d', path], options).stdout,
    source: readFileSync(PROBE_SOURCE, 'utf8'),
  };
}

/** The probe's methods and classes named as unguarded, as the check names their callers. */
export function probeExpected(source) {
  return [...source.matchAll(/static \S+ (unguarded\w*)\(|static class (Unguarded\w*)/g)]
    .map((m) => `probe.Probe.${m[1] ?? m[2]}`)
    .sort();
}

/** The callers of the problems found, a subclass of a newer class once (it is reported again at its constructor). */
export function probeCallers(problems) {
  return [
    ...new Set(problems.map((p) => p.where.replace(/^(probe\.Probe\.Unguarded\w*)\..*$/, '$1'))),
  ].sort();
}

/** Null when the check finds exactly the probe's unguarded calls on these frameworks; else what is wrong. */
export function probeFailure(probe, frameworks) {
  const found = probeCallers(missingApis({ ...probe, frameworks }));
  const expected = probeExpected(probe.source);
  if (found.join() === expected.join()) return null;
  return `The API check is broken: on scripts/api_probe/Probe.java it reports\n  ${found.join('\n  ') || 'nothing'}\nnot\n  ${expected.join('\n  ')}`;
}
