import { defineConfig } from 'vitest/config';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact-aliases.js';

// Unit and component tests; whole flows in Chromium have their own config. They run on Preact,
// as the app ships: the libraries that import React are bundled into the tests, so that the
// aliases reach their imports too.
export default defineConfig({
  resolve: {
    alias: [
      // Its ES build, which imports React's packages by name; its CommonJS one would require them.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      ...PREACT_ALIASES,
    ],
    // Emotion's ES builds, which import React by name; under "import" alone it wraps CommonJS.
    conditions: ['module', 'browser', 'development'],
    mainFields: ['module', 'browser', 'main'],
  },
  oxc: { jsx: JSX_OPTIONS },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // The app's style sheets reach the test page, as the build links them from the real one.
    css: { include: [/\.css$/] },
    server: {
      deps: {
        inline: [/@testing-library\/react/, /@mui\//, /@emotion\//, /react-transition-group/],
      },
    },
  },
});
