import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.js';
import { offlineApp } from './scripts/serviceWorker.js';

// Build settings (environment at build time):
//   VITE_SERVER_URL        server base URL, e.g. http://192.168.1.5:8080 (default: the app's own origin)
//   VITE_APP_VERSION_NAME  version name shown in the app (default 1.0.0)
//   VITE_APP_BUILD_NUMBER  build number compared with the server's newest build (default 1)
//   VITE_TEST_HOOKS=1      browser-test build with the test probe (never for release)
export default defineConfig({
  // precompress: .br and .gz copies of the built text files, which the server sends as they are;
  // offlineApp: the service worker that keeps the app on the device (sw.js)
  plugins: [react(), precompress(), offlineApp()],
  base: './',
  server: { port: 5173, host: true },
  preview: { port: 4173 },
  build: {
    outDir: process.env.VELLORA_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2020',
  },
});
