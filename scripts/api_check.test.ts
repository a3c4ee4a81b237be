import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeProblems, type FrameworkLike, missingApis } from './api_check.js';
import { buildProbe, javaHome, probeCallers, probeExpected } from './api_probe.js';

// The probe dexed for API 26 as `npm run android` dexes it, with the tools that the Android
// build copies into android/target/tools (`npm run test:android` or `npm run android` once).
const tools = join(import.meta.dirname, '..', 'android', 'target', 'tools');
const onPath = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const ready =
  ['r8.jar', 'android-all.jar'].every((jar) => existsSync(join(tools, jar))) &&
  ['java', 'javac', 'dexdump'].every(onPath);
if (!ready) {
  console.log(
    "The API check's tests skip: they need javac, dexdump and the dex tools in android/target/tools, which `npm run test:android` copies there.",
  );
}

let work = '';
let dexdump = '';
let dex: Buffer = Buffer.alloc(0);
let source = '';
// When the tools are absent this returns early and work stays empty, which tells the cleanup that
// there is no folder to remove.
beforeAll(() => {
  if (!ready) return;
  work = mkdtempSync(join(tmpdir(), 'velkin-api-probe-'));
  const options = { throws: true };
  ({ dexdump, dex, source } = buildProbe({
    tools,
    jdk: javaHome(),
    minSdk: '26',
    dir: work,
    options,
  }));
}, 120_000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The API level that brought each of the probe's newer classes and members. */
const INTRODUCED: Record<string, number> = {
  'android/view/DisplayCutout': 28,
  'android/view/WindowManager$LayoutParams layoutInDisplayCutoutMode:I': 28,
  'android/view/View setSystemGestureExclusionRects:(Ljava/util/List;)V': 29,
  'android/app/AppComponentFactory': 28,
  // Java 9: no framework checked here has it (Android took it in API 33).
  'java/io/InputStream readAllBytes:()[B': Number.POSITIVE_INFINITY,
};

/** A framework that has everything except what came after its level. */
function framework(level: number): FrameworkLike {
  return {
    level,
    // A name missing from the table counts as level 0, so it exists everywhere. The empty member
    // sets do no harm: missingApis only compares this result with null and asks has about members.
    lookup: (name: string) =>
      (INTRODUCED[name] ?? 0) > level
        ? null
        : {
            name,
            superName: 'java/lang/Object',
            interfaces: [],
            fields: new Set<string>(),
            methods: new Set<string>(),
          },
    // Both the owner and the member must have arrived: at level 28 the gesture method fails, since
    // 29 is above 28, although View itself passes. Supertypes are not searched here.
    has: (owner: string, _kind: string, member: string) =>
      (INTRODUCED[owner] ?? 0) <= level && (INTRODUCED[`${owner} ${member}`] ?? 0) <= level,
  };
}

const frameworks = (levels: number[]) => levels.map(framework);

describe.skipIf(!ready)('the API check', () => {
  it('reports every unguarded newer call of the probe, and only those', () => {
    const found = missingApis({ dexdump, dex, frameworks: frameworks([26, 28, 29, 35]) });
    expect(probeCallers(found)).toEqual(probeExpected(source));
  });

  it.each([
    // A check for 28 covers the API 28 calls on API 28 and newer; the API 29 call still fails.
    [
      28,
      [
        'probe.Probe.unguardedJavaNine',
        'probe.Probe.unguardedThroughOwnClass',
        'probe.Probe.unguardedTooLow',
      ],
    ],
    [29, ['probe.Probe.unguardedJavaNine']],
  ])('on a minimum of API %i reports %j', (minimum, expected) => {
    // The lowest level left becomes the minimum: 28 gives 28, 29, 35, so what came in 28 is no
    // longer missing.
    const levels = [26, 28, 29, 35].filter((level) => level >= minimum);
    const found = missingApis({ dexdump, dex, frameworks: frameworks(levels) });
    expect(found.map((p) => p.where).sort()).toEqual(expected);
  });

  it('names the caller, its line, what it reaches and the first level that has it', () => {
    const checked = frameworks([26, 28, 29, 35]);
    const lines = describeProblems(missingApis({ dexdump, dex, frameworks: checked }), checked);
    const line = (name: string) =>
      source
        .split('\n')
        .findIndex((text) => text.includes(`static `) && text.includes(` ${name}(`)) + 2;
    expect(lines).toContain(
      `probe.Probe.unguardedField (Probe.java:${line('unguardedField')}) uses field android.view.WindowManager.LayoutParams.layoutInDisplayCutoutMode: new in API 27–28 (checked against 26, 28, 29, 35)`,
    );
    // Level 28 is checked and lacks the method, so the report can say exactly 29; with 27
    // unchecked, the others say 27–28.
    expect(lines).toContain(
      `probe.Probe.unguardedTooLow (Probe.java:${line('unguardedTooLow')}) uses method android.view.View.setSystemGestureExclusionRects(List): new in API 29 (checked against 26, 28, 29, 35)`,
    );
    expect(lines).toContain(
      `probe.Probe.unguardedClass (Probe.java:${line('unguardedClass')}) uses class android.view.DisplayCutout: new in API 27–28 (checked against 26, 28, 29, 35)`,
    );
  });
});
