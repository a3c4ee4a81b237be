import { join, resolve } from 'node:path';
import { type BuildOptions, build, loadConfigFromFile } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The pages built as a player gets them (the production build of the repository's Vite config),
 * into `outDir`; from `root` when a bench builds pages of its own, with `input` its entry points.
 */
export async function buildPages(
  outDir: string,
  options: { root?: string; input?: NonNullable<BuildOptions['rollupOptions']>['input'] } = {},
): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(ROOT, 'vite.config.ts'),
  );
  const config = loaded?.config ?? {};
  await build({
    ...config,
    configFile: false,
    root: options.root ?? ROOT,
    logLevel: 'warn',
    build: {
      ...config.build,
      outDir,
      emptyOutDir: true,
      ...(options.input === undefined ? {} : { rollupOptions: { input: options.input } }),
    },
  });
}
