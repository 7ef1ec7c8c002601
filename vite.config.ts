import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.js';
import { earlyPlaylistPlugin } from './scripts/early-playlist-plugin.js';
import { fontPreloadPlugin } from './scripts/font-preload-plugin.js';
import { inlineStylePlugin } from './scripts/inline-style-plugin.js';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact-aliases.js';
import { preconnectPlugin } from './scripts/preconnect-plugin.js';
import { prerenderPlugin } from './scripts/prerender-plugin.js';
import { startAfterPaintPlugin } from './scripts/start-after-paint-plugin.js';
import { serviceWorkerPlugin } from './scripts/sw-plugin.js';

export default defineConfig({
  base: './',
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  plugins: [
    // Before the policy, which names the written style sheet's hash.
    inlineStylePlugin(),
    contentSecurityPolicyPlugin(),
    preconnectPlugin(),
    earlyPlaylistPlugin(),
    startAfterPaintPlugin(),
    fontPreloadPlugin(),
    prerenderPlugin(),
    serviceWorkerPlugin(),
  ],
  build: {
    target: 'es2022',
    // The few letters outside ASCII (in Spanish texts) written as escapes: the browser then holds
    // the bundle as one-byte text, half the memory, and reads it a little faster.
    rolldownOptions: { output: { charset: 'ascii' } },
  },
});
