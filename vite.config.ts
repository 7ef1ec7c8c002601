import { defineConfig } from 'vite';
import { pagePlugin } from './scripts/page-plugin.js';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact-aliases.js';
import { serviceWorkerPlugin } from './scripts/sw-plugin.js';

export default defineConfig({
  base: './',
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  // The page first, so that the worker's list holds index.html as it ships.
  plugins: [pagePlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
    // The few letters outside ASCII (in Spanish texts) written as escapes: the browser then holds
    // the bundle as one-byte text, half the memory, and reads it a little faster.
    rolldownOptions: { output: { charset: 'ascii' } },
  },
});
