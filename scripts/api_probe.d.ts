// Types of api_probe.js for its test.
import type { FrameworkLike, Problem } from './api_check.js';

export interface Probe {
  readonly dex: Buffer;
  readonly dexdump: string;
  readonly source: string;
}

/**
 * A path; the text read from it is the probe's source field.
 */
export const PROBE_SOURCE: string;
export function javaHome(): string;
export function classFiles(folder: string): string[];
export function buildProbe(args: {
  tools: string;
  jdk: string;
  minSdk: string;
  dir: string;
  options?: { throws?: boolean };
}): Probe;
export function probeExpected(source: string): string[];
export function probeCallers(problems: readonly Problem[]): string[];
/**
 * Compares sorted caller names, so a missed caller and one reported wrongly both give a message
 * instead of null.
 */
export function probeFailure(probe: Probe, frameworks: readonly FrameworkLike[]): string | null;
