import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeProblems, type FrameworkLike, missingApis } from './api_check.js';

// The probe's dex as D8 wrote it for API 26, and dexdump's reading of it: `npm run android`
// builds the same probe afresh and checks it against the real framework jars.
const probe = join(import.meta.dirname, 'api_probe');
const dexdump = readFileSync(join(probe, 'probe.dexdump'), 'utf8');
const dex = readFileSync(join(probe, 'probe.dex'));
const source = readFileSync(join(probe, 'Probe.java'), 'utf8');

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
    has: (owner: string, _kind: string, member: string) =>
      (INTRODUCED[owner] ?? 0) <= level && (INTRODUCED[`${owner} ${member}`] ?? 0) <= level,
  };
}

const frameworks = (levels: number[]) => levels.map(framework);

describe('the API check', () => {
  it('reports every unguarded newer call of the probe, and only those', () => {
    const expected = [
      ...source.matchAll(/static \S+ (unguarded\w*)\(|static class (Unguarded\w*)/g),
    ].map((m) => `probe.Probe.${m[1] ?? m[2]}`);
    const found = missingApis({ dexdump, dex, frameworks: frameworks([26, 28, 29, 35]) });
    // A subclass of a newer class is reported as a class, and again at its constructor.
    const callers = found.map((p) => p.where.replace(/^(probe\.Probe\.Unguarded\w*)\..*$/, '$1'));
    expect([...new Set(callers)].sort()).toEqual(expected.sort());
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
    expect(lines).toContain(
      `probe.Probe.unguardedTooLow (Probe.java:${line('unguardedTooLow')}) uses method android.view.View.setSystemGestureExclusionRects(List): new in API 29 (checked against 26, 28, 29, 35)`,
    );
    expect(lines).toContain(
      `probe.Probe.unguardedClass (Probe.java:${line('unguardedClass')}) uses class android.view.DisplayCutout: new in API 27–28 (checked against 26, 28, 29, 35)`,
    );
  });
});
