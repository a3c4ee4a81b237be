#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
// Builds the installable app: the web build into the APK's assets, then Maven (compile, the
// JVM tests, the tools), D8, aapt, zipalign and apksigner; then checks what it wrote, and that the
// dex reaches nothing newer than API 26 outside a version check. Any step that fails stops the
// build with its own output and a non-zero exit.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { capture, fail, frameworkRes, requireTools, root, run } from './android_tools.js';
import { describeProblems, missingApis, testedFrameworks } from './api_check.js';
import { buildProbe, classFiles, dex, javaHome, probeFailure } from './api_probe.js';

const android = join(root, 'android');
const target = join(android, 'target');
const tools = join(target, 'tools');
const apk = join(target, 'velkin-debug.apk');
const started = performance.now();

const PACKAGE = 'com.velkin.velkin';
const MIN_SDK = '26';
const TARGET_SDK = '29';

function step(title) {
  console.log(`\n▶ ${title}`);
}

/** The debug key: made once, beside its password, in a folder git ignores. */
function signingKey() {
  const keystore = process.env.VELKIN_KEYSTORE ?? join(android, '.signing', 'debug.keystore');
  const passwordFile = process.env.VELKIN_KEYSTORE_PASSWORD_FILE ?? `${keystore}.password`;
  if (existsSync(keystore)) {
    if (!existsSync(passwordFile)) fail(`${keystore} has no password file at ${passwordFile}`);
    return { keystore, passwordFile };
  }
  step('Debug signing key (first build)');
  mkdirSync(dirname(keystore), { recursive: true, mode: 0o700 });
  const password = randomBytes(18).toString('base64url');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chmodSync(passwordFile, 0o600);
  // keytool reads the passwords from its standard input, so they never appear in a process list.
  const result = spawnSync(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      keystore,
      '-storetype',
      'PKCS12',
      '-alias',
      'velkin-debug',
      '-keyalg',
      'RSA',
      '-keysize',
      '3072',
      '-validity',
      '10000',
      '-dname',
      'CN=Velkin Debug, O=Velkin',
    ],
    { input: `${password}\n${password}\n`, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    rmSync(keystore, { force: true });
    rmSync(passwordFile, { force: true });
    process.stderr.write(result.stdout + result.stderr);
    fail('keytool could not make the debug key');
  }
  console.log(
    `made ${relative(root, keystore)} (its password is in ${relative(root, passwordFile)})`,
  );
  return { keystore, passwordFile };
}

/**
 * The build's versionCode. A phone takes `adb install -r` of a build whose code is at least the
 * installed one's, and refuses a lower one; so each build gets the count of commits behind HEAD,
 * which grows with every commit (a rebuild of one commit keeps its code, which installs over
 * itself). Only builds signed with one key install over each other, and the last code built with
 * a key is kept beside it: a git build never goes below that record. Without a count to trust (no
 * git, a source archive without its history, or a shallow clone, whose count is that of its few
 * commits) the build takes the record plus one, so it still goes over the last one installed.
 */
function versionCode(keystore) {
  const record = `${keystore}.version-code`;
  const last = existsSync(record) ? Number.parseInt(readFileSync(record, 'utf8').trim(), 10) : 0;
  const kept = Number.isSafeInteger(last) && last > 0 ? last : 0;
  const git = (...args) => {
    const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
    return result.error || result.status !== 0 ? null : result.stdout.trim();
  };
  const shallow = git('rev-parse', '--is-shallow-repository');
  const count =
    shallow === 'false'
      ? Number.parseInt(git('rev-list', '--count', 'HEAD') ?? '', 10)
      : Number.NaN;
  const code = Number.isSafeInteger(count) && count > 0 ? Math.max(count, kept) : kept + 1;
  // The largest code Google Play and the package manager take.
  if (code > 2_100_000_000) fail(`versionCode ${code} is beyond 2100000000 (see ${record})`);
  return {
    code,
    from:
      code === count
        ? 'the commit count'
        : code === kept
          ? `the last build's, in ${relative(root, record)}`
          : `one more than the last build's, in ${relative(root, record)}`,
    keep: () => writeFileSync(record, `${code}\n`),
  };
}

requireTools([
  'java',
  'javac',
  'keytool',
  'jar',
  'mvn',
  'aapt',
  'zipalign',
  'apksigner',
  'dexdump',
]);

step('Web build of the app page');
run('npx', ['vite', 'build', '--mode', 'android', '--logLevel', 'warn']);
const webIndex = join(target, 'assets', 'web', 'index.html');
if (!existsSync(webIndex)) fail(`the web build wrote no ${relative(root, webIndex)}`);

step('Maven: compile, JVM tests, tools');
run('mvn', ['-B', '-ntp', '-f', join(android, 'pom.xml'), 'package']);

step(`D8: classes to classes.dex for API ${MIN_SDK}`);
const dexDir = join(target, 'dex');
rmSync(dexDir, { recursive: true, force: true });
mkdirSync(dexDir, { recursive: true });
const appJar = readdirSync(target).find((name) => /^velkin-android-.*\.jar$/.test(name));
if (appJar === undefined) fail('Maven wrote no app jar');
const jdk = javaHome();
const d8Said = dex({
  tools,
  jdk,
  minSdk: MIN_SDK,
  output: dexDir,
  inputs: [join(target, appJar), join(tools, 'kotlin-stdlib.jar')],
});
// A warning here is a class D8 could not fully represent for the minimum API: it would fail on a phone.
if (d8Said !== '') {
  console.error(d8Said);
  fail(`D8 warned; every class must dex cleanly for API ${MIN_SDK}`);
}
const dexFiles = readdirSync(dexDir).filter((name) => name.endsWith('.dex'));
if (dexFiles.length !== 1 || dexFiles[0] !== 'classes.dex')
  fail(`D8 wrote ${dexFiles.join(', ') || 'nothing'}, not one classes.dex`);

step(`API check: what the dex calls that API ${MIN_SDK} lacks`);
// The code compiles against Android 15's framework, so the compiler lets any newer call through:
// each must stand behind a version check, or a phone on an older Android stops at it.
let frameworks;
try {
  frameworks = testedFrameworks({
    pom: readFileSync(join(android, 'pom.xml'), 'utf8'),
    depsDir: join(target, 'robolectric-deps'),
    ctSym: join(jdk, 'lib', 'ct.sym'),
    exists: existsSync,
  });
} catch (error) {
  fail(`The API check cannot run: ${error.message}`);
}
if (String(frameworks[0].level) !== MIN_SDK)
  fail(
    `the oldest framework the tests run on is API ${frameworks[0].level}, not the minimum ${MIN_SDK}`,
  );
const apiProblems = (path) =>
  missingApis({
    dexdump: capture('dexdump', ['-d', path]).stdout,
    dex: readFileSync(path),
    frameworks,
  });
// First the check itself, on a class whose unguarded calls it must find, and only those.
const broken = probeFailure(
  buildProbe({ tools, jdk, minSdk: MIN_SDK, dir: join(target, 'api-probe') }),
  frameworks,
);
if (broken !== null) fail(broken);
const appProblems = apiProblems(join(dexDir, 'classes.dex'));
if (appProblems.length > 0) {
  fail(
    `The app uses ${appProblems.length} framework ${appProblems.length === 1 ? 'call' : 'calls'} that Android 8.0 (API ${MIN_SDK}) lacks, with no version check around ${appProblems.length === 1 ? 'it' : 'them'}:\n` +
      describeProblems(appProblems, frameworks)
        .map((line) => `  ${line}`)
        .join('\n') +
      '\nPut each behind `if (Build.VERSION.SDK_INT >= N)` in the method that makes the call, N the level that added it' +
      " (within the range named; the call's Android reference page says which, for java.* too)," +
      ` or use a call that API ${MIN_SDK} has. A check in the caller, or around a lambda, is not seen: move it into` +
      ' that method or lambda. A class that extends or implements a newer framework class cannot pass at all.',
  );
}
console.log(
  `no call beyond API ${MIN_SDK} outside a version check (checked against APIs ${frameworks.map((f) => f.level).join(', ')})`,
);

const { keystore, passwordFile } = signingKey();
const version = versionCode(keystore);

step(`aapt: manifest, resources and assets (versionCode ${version.code}, from ${version.from})`);
const unsigned = join(target, 'velkin-unsigned.apk');
const aligned = join(target, 'velkin-aligned.apk');
rmSync(unsigned, { force: true });
// VELKIN_DEBUGGABLE=1 makes a build whose page can be inspected from a computer (chrome://inspect).
const debuggable = process.env.VELKIN_DEBUGGABLE === '1';
run('aapt', [
  'package',
  '-f',
  ...(debuggable ? ['--debug-mode'] : []),
  '--version-code',
  String(version.code),
  '--version-name',
  '0.1.0',
  '-M',
  join(android, 'src', 'main', 'AndroidManifest.xml'),
  '-S',
  join(android, 'src', 'main', 'res'),
  '-A',
  join(target, 'assets'),
  '-I',
  frameworkRes,
  '-F',
  unsigned,
]);
// aapt exits with 0 even when it could not write the package.
if (!existsSync(unsigned)) fail(`aapt wrote no ${relative(root, unsigned)}`);
run('aapt', ['add', unsigned, 'classes.dex'], {
  cwd: dexDir,
  stdio: ['ignore', 'ignore', 'inherit'],
});

step('zipalign and apksigner');
run('zipalign', ['-f', '-p', '4', unsigned, aligned]);
rmSync(apk, { force: true });
run('apksigner', [
  'sign',
  '--ks',
  keystore,
  '--ks-pass',
  `file:${passwordFile}`,
  '--ks-key-alias',
  'velkin-debug',
  '--min-sdk-version',
  MIN_SDK,
  '--out',
  apk,
  aligned,
]);
rmSync(unsigned, { force: true });
rmSync(aligned, { force: true });

step('Checks of the APK');
const verified = capture('apksigner', [
  'verify',
  '--verbose',
  '--min-sdk-version',
  MIN_SDK,
  apk,
]).stdout;
if (!/^Verifies$/m.test(verified)) fail(`apksigner did not verify the APK:\n${verified}`);
const schemes = verified
  .split('\n')
  .filter((line) => /^Verified using .*: true$/.test(line))
  .map((line) => line.replace(/^Verified using (.*): true$/, '$1'));

const badging = capture('aapt', ['dump', 'badging', apk]).stdout;
const expect = (pattern, what) => {
  const match = pattern.exec(badging);
  if (match === null) fail(`aapt dump badging shows no ${what}:\n${badging}`);
  return match;
};
expect(new RegExp(`^package: name='${PACKAGE.replaceAll('.', '\\.')}'`, 'm'), `package ${PACKAGE}`);
const launcher = expect(/^launchable-activity: name='([^']+)'/m, 'launcher activity')[1];
if (launcher !== `${PACKAGE}.MainActivity`) fail(`the launcher activity is ${launcher}`);
expect(
  new RegExp(`^package: .* versionCode='${version.code}'`, 'm'),
  `versionCode ${version.code}`,
);
expect(new RegExp(`^sdkVersion:'${MIN_SDK}'$`, 'm'), `minimum SDK ${MIN_SDK}`);
expect(new RegExp(`^targetSdkVersion:'${TARGET_SDK}'$`, 'm'), `target SDK ${TARGET_SDK}`);
const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);
// The permissions the app asks for, exactly: one more would reach the player unannounced.
const EXPECTED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];
if (permissions.join(',') !== EXPECTED_PERMISSIONS.join(',')) {
  fail(
    `the APK asks for ${permissions.join(', ') || 'no permission'}, not ${EXPECTED_PERMISSIONS.join(', ') || 'none'}`,
  );
}

// Only the system may bind the tap service: without its permission any app could make it tap.
const manifestTree = capture('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']).stdout;
const service =
  /E: service[\s\S]*?(?=\n\s*E: (?:service|activity|receiver|provider)\b|$)/.exec(
    manifestTree,
  )?.[0] ?? '';
if (
  !service.includes('.tap.TapService') ||
  !service.includes('"android.permission.BIND_ACCESSIBILITY_SERVICE"')
) {
  fail('the tap service is not declared, or not guarded by BIND_ACCESSIBILITY_SERVICE');
}

// What other apps may send to the app, exactly: a wider filter would offer it for photos and
// videos, and a file: scheme would invite paths it must not read.
const activity =
  /E: activity[\s\S]*?(?=\n\s*E: (?:service|activity|receiver|provider)\b|$)/.exec(
    manifestTree,
  )?.[0] ?? '';
/** Each intent filter as "action …; category …; scheme …; mimeType …", values in manifest order. */
const filters = activity
  .split(/\n\s*E: intent-filter\b/)
  .slice(1)
  .map((filter) => {
    const found = { action: [], category: [], scheme: [], mimeType: [] };
    for (const element of filter.split(/\n\s*E: /).slice(1)) {
      const kind = /^\w+/.exec(element)?.[0];
      for (const [, key, value] of element.matchAll(/A: android:(\w+)\([^)]*\)="([^"]*)"/g)) {
        const slot = kind === 'data' ? key : kind;
        if (slot in found && (kind === 'data' || key === 'name'))
          found[slot].push(value.replace(/^android\.intent\.(action|category)\./, ''));
      }
    }
    return Object.entries(found)
      .map(([kind, values]) => `${kind} ${values.join(',')}`)
      .join('; ');
  });
const SHEET_TYPES = 'text/plain,application/json,application/octet-stream';
const EXPECTED_FILTERS = [
  'action MAIN; category LAUNCHER; scheme ; mimeType ',
  `action VIEW; category DEFAULT; scheme content; mimeType ${SHEET_TYPES}`,
  `action SEND,SEND_MULTIPLE; category DEFAULT; scheme ; mimeType ${SHEET_TYPES}`,
];
if (filters.join('\n') !== EXPECTED_FILTERS.join('\n')) {
  fail(
    `the main activity's intent filters are\n  ${filters.join('\n  ')}\nnot\n  ${EXPECTED_FILTERS.join('\n  ')}`,
  );
}

const listing = capture('aapt', ['list', apk]).stdout.split('\n');
for (const entry of [
  'classes.dex',
  'AndroidManifest.xml',
  'resources.arsc',
  'assets/web/index.html',
]) {
  if (!listing.includes(entry)) fail(`the APK holds no ${entry}`);
}

// Every class of the app, and of the Kotlin library it runs on, must be in the dex.
const dexdump = capture('dexdump', ['-f', join(dexDir, 'classes.dex')]).stdout;
const dexVersion = /DEX version '(\d+)'/.exec(dexdump)?.[1];
if (dexVersion === undefined || Number(dexVersion) > 38)
  fail(`dex version ${dexVersion} is newer than API ${MIN_SDK} reads`);
const methodIds = Number(/method_ids_size\s*:\s*(\d+)/.exec(dexdump)?.[1]);
// Lambdas and string concatenation must arrive desugared: call sites and method handles are
// what early ART releases handle worst, and nothing of ours needs them.
const code = capture('dexdump', ['-d', join(dexDir, 'classes.dex')]).stdout;
const dynamic = /\b(invoke-custom|invoke-polymorphic|const-method-handle|const-method-type)\b/.exec(
  code,
);
if (dynamic !== null)
  fail(`the dex holds ${dynamic[1]}, which D8 should have desugared for API ${MIN_SDK}`);
const descriptors = new Set(
  [
    ...capture('dexdump', [join(dexDir, 'classes.dex')]).stdout.matchAll(
      /Class descriptor\s*:\s*'L([^;]+);'/g,
    ),
  ].map((m) => m[1]),
);
const appClasses = classFiles(join(target, 'classes')).map((name) => name.replace(/\.class$/, ''));
const missingClasses = appClasses.filter((name) => !descriptors.has(name));
if (missingClasses.length > 0)
  fail(`the dex lacks ${missingClasses.length} classes of the app: ${missingClasses.join(', ')}`);
const stdlibClasses = capture('jar', ['tf', join(tools, 'kotlin-stdlib.jar')])
  .stdout.split('\n')
  .filter((name) => name.endsWith('.class') && !name.startsWith('META-INF/'))
  .map((name) => name.replace(/\.class$/, ''));
const missingStdlib = stdlibClasses.filter((name) => !descriptors.has(name));
if (missingStdlib.length > 0)
  fail(
    `the dex lacks ${missingStdlib.length} classes of the Kotlin library, such as ${missingStdlib[0]}`,
  );

// Kept only for a build that passed its checks: a failed one installs nowhere.
version.keep();
const seconds = ((performance.now() - started) / 1000).toFixed(1);
const size = statSync(apk).size;
console.log(`
✔ ${relative(root, apk)}
  size            ${(size / 1024).toFixed(0)} KiB (${size} bytes)
  package         ${PACKAGE}, launcher ${launcher}
  version         0.1.0, versionCode ${version.code} (${version.from})
  SDK             minimum ${MIN_SDK}, target ${TARGET_SDK}
  permissions     ${permissions.length > 0 ? permissions.join(', ') : 'none'}
  signed          ${schemes.join(', ')}
  dex             version ${dexVersion}, ${descriptors.size} classes (${appClasses.length} of the app), ${methodIds} method references
  build time      ${seconds} s

Install it on a phone with USB debugging on:  adb install -r ${relative(root, apk)}`);
