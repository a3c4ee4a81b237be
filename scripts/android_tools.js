// What the Android build and its tests need on the machine, and how they run a command.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const frameworkRes =
  process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';

export function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0;
}

const FROM = {
  java: 'a JDK 17 or newer',
  javac: 'a JDK 17 or newer',
  keytool: 'a JDK 17 or newer',
  jar: 'a JDK 17 or newer',
  mvn: 'Maven (Debian: maven)',
  aapt: 'Debian: aapt',
  zipalign: 'Debian: zipalign',
  apksigner: 'Debian: apksigner',
  dexdump: 'Debian: dexdump',
};

/** Stops with one plain message naming everything that is missing and how to get it. */
export function requireTools(commands, { frameworkResources = true } = {}) {
  const missing = commands.filter((command) => !onPath(command)).map((c) => `${c} (${FROM[c]})`);
  if (frameworkResources && !existsSync(frameworkRes)) {
    missing.push(`${frameworkRes} (Debian: android-framework-res)`);
  }
  if (missing.length > 0) {
    fail(
      `The Android build needs ${missing.join(', ')}.\n` +
        'On Debian or Ubuntu: sudo apt-get install default-jdk-headless maven aapt zipalign apksigner dexdump android-framework-res',
    );
  }
}

/** Runs a command with its output shown; a non-zero exit ends the process. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    fail(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

/**
 * Runs a command and returns what it printed; a non-zero exit ends the process with its output,
 * or, with `throws` (in a test runner, which must not be ended), throws with it.
 */
export function capture(command, args, { throws = false, ...options } = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    ...options,
  });
  const failed = (message) => {
    if (throws) throw new Error(`${message}\n${result.stdout ?? ''}${result.stderr ?? ''}`);
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(message);
  };
  if (result.error) failed(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    failed(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return { stdout: result.stdout, stderr: result.stderr };
}
