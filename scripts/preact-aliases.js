// @ts-check
// The app is written against React's API and runs on Preact's compatibility layer, a fraction of
// react-dom's size: every import of React's packages, the app's and its libraries' alike, goes to
// preact/compat. Shared by the build, the development server and the unit tests, so that the
// tests run on what ships.

/** @type {[from: string, to: string][]} */
const TARGETS = [
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', 'preact/compat/client'],
  ['react-dom/server', 'preact/compat/server'],
  ['react-dom/test-utils', 'preact/test-utils'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
];

/** Exact names only: "react-dom/client" must not become "preact/compat/client" twice over. */
export const PREACT_ALIASES = TARGETS.map(([from, to]) => ({
  find: new RegExp(`^${from.replaceAll('/', '\\/')}$`),
  replacement: to,
}));

/** JSX as React's automatic runtime writes it; the aliases above take its imports to Preact. */
export const JSX_OPTIONS = /** @type {const} */ ({ runtime: 'automatic', importSource: 'react' });
