import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests; whole flows in Chromium have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // The app's style sheets reach the test page, as the build links them from the real one.
    css: { include: [/\.css$/] },
  },
});
