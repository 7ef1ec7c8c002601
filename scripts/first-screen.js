// @ts-check
// Renders the first screen at build time: the app's markup, rendered in Node with no window or
// document, through a Vite server of the same project, so that it meets the same plugins,
// defines and build settings as the page's own build. page-plugin.js writes it into the page.
import { createServer } from 'vite';

/** @typedef {import('../src/prerender').FirstScreen} FirstScreen */

/** Renders the first screen; run in Node, with no window or document. */
export const PRERENDER_ENTRY = '/src/prerender.tsx';

/**
 * The export conditions this Node process resolves packages with: Vite's defaults, and those
 * of its --conditions (-C) flags, as a test runner may add "development".
 * @param {readonly string[]} execArgv
 * @param {string} nodeOptions
 */
export function nodeConditions(execArgv, nodeOptions) {
  const args = [...execArgv, ...nodeOptions.split(/\s+/).filter(Boolean)];
  const conditions = new Set(['node', 'module-sync']);
  for (let i = 0; i < args.length; i++) {
    const flag = /^(?:--conditions|-C)(?:=(.*))?$/.exec(args[i] ?? '');
    if (!flag) continue;
    const value = flag[1] ?? args[++i];
    if (value) conditions.add(value);
  }
  return [...conditions];
}

/**
 * Loads the render entry through a Vite server of the same project and mode as `config` and
 * runs it.
 * @param {import('vite').ResolvedConfig} config the page build's
 * @returns {Promise<string>} the markup
 */
export async function renderFirstScreen(config) {
  const server = await createServer({
    configFile: config.configFile ?? false,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    // Nothing to serve or watch: the server only loads modules for one render.
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vite resolves the packages that the entry imports itself; Node, those that they import in
    // turn. Both must pick the same files for packages with builds by condition, or the render
    // would meet two copies of one package.
    ssr: {
      resolve: {
        externalConditions: nodeConditions(process.execArgv, process.env.NODE_OPTIONS ?? ''),
      },
    },
  });
  try {
    return await renderWith(server);
  } finally {
    await server.close();
  }
}

/**
 * Runs the render entry, as `server` loads it.
 * @param {import('vite').ViteDevServer} server
 * @returns {Promise<FirstScreen['html']>}
 */
export async function renderWith(server) {
  const entry = await server.ssrLoadModule(PRERENDER_ENTRY);
  if (typeof entry.prerender !== 'function') {
    throw new Error(`${PRERENDER_ENTRY} does not export prerender()`);
  }
  /** @type {unknown} */
  const screen = entry.prerender();
  if (!isFirstScreen(screen)) throw new Error('prerender() did not give { html } markup');
  return screen.html;
}

/**
 * @param {unknown} value
 * @returns {value is FirstScreen}
 */
function isFirstScreen(value) {
  if (typeof value !== 'object' || value === null) return false;
  const { html } = /** @type {Record<string, unknown>} */ (value);
  return typeof html === 'string' && html !== '';
}
