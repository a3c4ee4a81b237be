import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig, loadConfigFromFile } from 'vite';
import { CdpPage, HiddenCapableChromium } from '../e2e/hidden_chromium';
import { percentile } from './gaps';
import { serveFolder } from './static_server';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 15;
const FIRST_SCREEN_MARK = 'velkin-first-screen';
// A phone's portrait window.
const VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 1, mobile: false };

/** One element rendered by react-dom/client, marked as the app marks its first screen. */
const BLANK_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;
const BLANK_MAIN = `import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';

function Blank() {
  useLayoutEffect(() => {
    requestAnimationFrame(() => performance.mark('${FIRST_SCREEN_MARK}'));
  }, []);
  return <h1>Velkin 自动弹琴</h1>;
}

createRoot(document.getElementById('root') as HTMLElement).render(<Blank />);
`;

/** The project's own Vite config for the production build, with `input` replaced. */
async function configWith(root: string, outDir: string, input?: string): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(ROOT, 'vite.config.ts'),
  );
  const config = loaded?.config ?? {};
  return {
    ...config,
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ...config.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        ...config.build?.rollupOptions,
        ...(input !== undefined && { input: { blank: input } }),
      },
    },
  };
}

interface Timings {
  fcp: number;
  screen: number;
  /** The script files fetched before the first screen's frame, as paths. */
  scripts: string[];
}

/** A fresh browser context (cold cache, empty storage) loads `url`; its first paint and first screen. */
async function load(
  browser: HiddenCapableChromium,
  url: string,
  preferences: Record<string, string>,
): Promise<Timings> {
  const cdp = browser.cdp;
  const { browserContextId } = (await cdp.send('Target.createBrowserContext')) as {
    browserContextId: string;
  };
  try {
    const { targetId } = (await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    const page = new CdpPage(cdp, targetId, sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', VIEWPORT);
    if (Object.keys(preferences).length > 0) {
      await page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `for (const [k, v] of Object.entries(${JSON.stringify(preferences)})) localStorage.setItem(k, v);`,
      });
    }
    await page.send('Page.navigate', { url });
    return (await page.waitFor(
      (mark: string) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const screen = performance.getEntriesByName(mark)[0];
        if (fcp === undefined || screen === undefined) return null;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= screen.startTime)
          .map((entry) => new URL(entry.name).pathname);
        return { fcp: fcp.startTime, screen: screen.startTime, scripts };
      },
      FIRST_SCREEN_MARK,
      'the first screen',
      20_000,
    )) as Timings;
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

const gz = (dir: string, path: string) => gzipSync(readFileSync(join(dir, path))).length;
// Kilobytes of 1000, as Vite's own build report counts them.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The entry script of a built page and what it modulepreloads, each with its gzipped size. */
function staticScripts(dir: string, page: string): Array<[string, number]> {
  const html = readFileSync(join(dir, page), 'utf8');
  const paths = [
    ...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g),
  ].map((match) => match[1] as string);
  return paths.map((path) => [path, gz(dir, path)]);
}

function ratioLine(label: string, ratios: number[], ms: number[]): string {
  const sorted = ratios.slice().sort((a, b) => a - b);
  const times = ms.slice().sort((a, b) => a - b);
  return `  ${label.padEnd(44)} ${percentile(sorted, 0.5).toFixed(2)}×  (p25–p75 ${percentile(sorted, 0.25).toFixed(2)}–${percentile(sorted, 0.75).toFixed(2)}×; ${percentile(times, 0.5).toFixed(1)} ms)`;
}

/**
 * The app page's first frame against a blank React page built by the same
 * config and served the same way, for its two first screens: the agreement
 * (first start) and home (agreement accepted, empty library). Every load is
 * a fresh browser context, so the cache is cold and storage empty; rounds of
 * the three pages interleave, and each round's ratios pair loads made side by
 * side. Also the JavaScript each first screen loads, gzipped.
 */
export async function firstFrameBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'velkin-first-frame-'));
  const servers: Array<Awaited<ReturnType<typeof serveFolder>>> = [];
  let browser: HiddenCapableChromium | null = null;
  try {
    const appDir = join(work, 'app');
    await build(await configWith(ROOT, appDir));
    const blankSrc = join(work, 'blank-src');
    const blankDir = join(work, 'blank');
    await mkdir(blankSrc);
    // The blank page's imports resolve to the project's own packages.
    await symlink(join(ROOT, 'node_modules'), join(blankSrc, 'node_modules'), 'dir');
    await writeFile(join(blankSrc, 'index.html'), BLANK_HTML);
    await writeFile(join(blankSrc, 'main.tsx'), BLANK_MAIN);
    await build(await configWith(blankSrc, blankDir, join(blankSrc, 'index.html')));

    const app = await serveFolder(appDir);
    servers.push(app);
    const blank = await serveFolder(blankDir);
    servers.push(blank);
    browser = await HiddenCapableChromium.launch();

    const accepted = { 'velkin.agreement_accepted': 'true' };
    const kinds = [
      { name: 'blank', url: blank.url, preferences: {} },
      { name: 'agreement', url: `${app.url}index.html`, preferences: {} },
      { name: 'home', url: `${app.url}index.html`, preferences: accepted },
    ] as const;
    const runs = new Map<string, Timings[]>(kinds.map((kind) => [kind.name, []]));
    // One load of each first, so that no page pays for the browser's own warming up.
    for (const kind of kinds) await load(browser, kind.url, kind.preferences);
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no page always follows the same one.
      const order = [...kinds.slice(round % 3), ...kinds.slice(0, round % 3)];
      for (const kind of order) {
        runs.get(kind.name)?.push(await load(browser, kind.url, kind.preferences));
      }
    }

    const blankRuns = runs.get('blank') as Timings[];
    const lines = [
      `First frame of the app page against a blank React page, same config and server; ${ROUNDS} rounds, each load a fresh context (cold cache)`,
    ];
    const entry = staticScripts(appDir, 'index.html');
    const entryTotal = entry.reduce((sum, [, size]) => sum + size, 0);
    lines.push(
      `  index.html's JavaScript (entry and modulepreloads), gzipped: ${kb(entryTotal)} (${entry.map(([path, size]) => `${path.replace('/assets/', '')} ${kb(size)}`).join(', ')})`,
    );
    // The first screens' looks are static rules in the page's stylesheet, fetched beside the code.
    const styles = [
      ...readFileSync(join(appDir, 'index.html'), 'utf8').matchAll(
        /<link rel="stylesheet"[^>]* href="([^"]+)"/g,
      ),
    ].map((match) => match[1] as string);
    lines.push(
      `  index.html's stylesheets, gzipped: ${kb(styles.reduce((sum, path) => sum + gz(appDir, path), 0))}`,
    );
    const blankScripts = staticScripts(blankDir, 'index.html');
    lines.push(
      `  the blank page's JavaScript, gzipped: ${kb(blankScripts.reduce((sum, [, size]) => sum + size, 0))}`,
    );
    for (const name of ['agreement', 'home']) {
      const timed = runs.get(name) as Timings[];
      const scripts = [...new Set(timed.at(-1)?.scripts ?? [])];
      const total = scripts.reduce((sum, path) => sum + gz(appDir, path), 0);
      lines.push(
        `  ${name}: JavaScript fetched before its first screen, gzipped: ${kb(total)} in ${scripts.length} files`,
        ratioLine(
          `${name}: first-contentful-paint`,
          timed.map((t, i) => t.fcp / (blankRuns[i] as Timings).fcp),
          timed.map((t) => t.fcp),
        ),
        ratioLine(
          `${name}: first screen's frame (${FIRST_SCREEN_MARK})`,
          timed.map((t, i) => t.screen / (blankRuns[i] as Timings).screen),
          timed.map((t) => t.screen),
        ),
      );
    }
    const fcp = blankRuns.map((t) => t.fcp).sort((a, b) => a - b);
    const screen = blankRuns.map((t) => t.screen).sort((a, b) => a - b);
    lines.push(
      `  blank page: first-contentful-paint median ${percentile(fcp, 0.5).toFixed(1)} ms, its frame ${percentile(screen, 0.5).toFixed(1)} ms`,
    );
    return lines;
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
