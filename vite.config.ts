import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.js';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact-aliases.js';
import { prerenderPlugin } from './scripts/prerender-plugin.js';
import { serviceWorkerPlugin } from './scripts/sw-plugin.js';

export default defineConfig({
  base: './',
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  plugins: [contentSecurityPolicyPlugin(), prerenderPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client", which means nothing in a page without a server.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
