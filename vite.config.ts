import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Only the simulator, of the same origin, may frame the app: the frame speaks to its host with all
// its powers, and a page of another site must not be able to lay the app under its own clicks.
const headers = { 'Content-Security-Policy': "frame-ancestors 'self'" };

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    // The phone's build is the app page alone, written where the APK takes its assets from.
    ...(mode === 'android' && {
      outDir: resolve(import.meta.dirname, 'android/target/assets/web'),
      emptyOutDir: true,
    }),
    // As e2e/build_dir.ts names it; the config loader takes no import of a file without its extension.
    ...(mode === 'e2e' && { outDir: resolve(import.meta.dirname, 'dist-e2e'), emptyOutDir: true }),
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        ...(mode !== 'android' && { simulator: resolve(import.meta.dirname, 'simulator.html') }),
        // Test pages go only into the build the browser tests run against.
        ...(mode === 'e2e' && {
          platform: resolve(import.meta.dirname, 'e2e/harness/platform.html'),
          library: resolve(import.meta.dirname, 'e2e/harness/library.html'),
          appHarness: resolve(import.meta.dirname, 'e2e/harness/app.html'),
          home: resolve(import.meta.dirname, 'e2e/harness/home.html'),
          preview: resolve(import.meta.dirname, 'e2e/harness/preview.html'),
        }),
      },
    },
  },
  preview: { host: 'localhost', headers },
  server: { host: 'localhost', headers },
}));
