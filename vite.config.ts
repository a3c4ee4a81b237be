import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appOriginPreview, OWN_FRAMES_ONLY } from './scripts/app_origin.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), appOriginPreview()],
  build: {
    // The phone's build is the app page alone, written where the APK takes its assets from.
    ...(mode === 'android' && {
      outDir: resolve(import.meta.dirname, 'android/target/assets/web'),
      emptyOutDir: true,
    }),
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
  // Each page's headers come from the plugin above, not from the dev server's, which the preview would take.
  preview: { host: 'localhost', headers: {} },
  // The dev server frames the app at its own origin: its hot reload speaks only to its own port.
  server: { host: 'localhost', headers: { 'Content-Security-Policy': OWN_FRAMES_ONLY } },
}));
