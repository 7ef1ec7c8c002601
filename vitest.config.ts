import { defineConfig } from 'vitest/config';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact-aliases.js';

// Unit and component tests; whole flows in Chromium have their own config. They run on Preact,
// as the app ships.
export default defineConfig({
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // The app's style sheets reach the test page, as the build links them from the real one.
    css: { include: [/\.css$/] },
  },
});
