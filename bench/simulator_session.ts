import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { HiddenCapableChromium } from '../e2e/hidden_chromium';
import { HiddenSimulator } from '../e2e/hidden_simulator';
import { serveFolder } from './static_server';

/** `events` events `gapMs` apart, every third a chord, as in the Node playback benchmark. */
export function chordSheet(name: string, events: number, gapMs: number): string {
  const notes = Array.from({ length: events }, (_, i) => [
    { time: i * gapMs, key: `1Key${i % 15}` },
    ...(i % 3 === 0 ? [{ time: i * gapMs, key: `1Key${(i + 4) % 15}` }] : []),
  ]).flat();
  return JSON.stringify([{ name, songNotes: notes }]);
}

/**
 * The pages built afresh and served, Chromium started, and the simulator
 * brought to where the sheet named `name` can be played; `run` gets it, and
 * all of it is taken down afterwards.
 */
export async function withSimulator<T>(
  name: string,
  sheet: string,
  countdownSeconds: number,
  run: (simulator: HiddenSimulator) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), `velkin-${name}-`));
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: HiddenCapableChromium | null = null;
  try {
    // A build of its own, so that a stale dist/ or the browser tests' build cannot be measured.
    const outDir = join(work, 'dist');
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await serveFolder(outDir);
    const path = join(work, `${name}.txt`);
    await writeFile(path, sheet);
    browser = await HiddenCapableChromium.launch();
    return await run(
      await HiddenSimulator.ready(browser, server.url, { path, name, countdownSeconds }),
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
