import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// App unit tests. DOM tests run in happy-dom; a file can choose node with
// a `// @vitest-environment node` comment on its first line.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}'],
    restoreMocks: true,
    setupFiles: ['src/screens.setup.ts'],
    // Node's own Web Storage (on by default since Node 25, and without a file an empty stand-in)
    // would stand in the way of happy-dom's localStorage.
    execArgv: ['--no-experimental-webstorage'],
  },
});
