import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.js';
import { prerenderPlugin } from './scripts/prerender-plugin.js';
import { serviceWorkerPlugin } from './scripts/sw-plugin.js';

export default defineConfig({
  base: './',
  plugins: [react(), contentSecurityPolicyPlugin(), prerenderPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
  },
});
