// @ts-check
// What a playing page costs the phone over a stretch of time: the renderer's main-thread work
// (the DevTools protocol's own counters) and the frames it produces (a trace of the same stretch).

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./pages.js').OpenedPage} OpenedPage */
/** @typedef {import('playwright-core').CDPSession} CDPSession */

/**
 * @typedef {object} Cost
 * @property {number} wallMs
 * @property {number} busyMs main-thread time spent in tasks
 * @property {number} scriptMs of which in script
 * @property {number} layouts
 * @property {number} styleRecalcs
 * @property {number} framesDrawn frames the page's compositor drew
 * @property {number} mainThreadFrames frames for which the main thread was asked to run
 *   (animation frame callbacks, style, layout, paint)
 */

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];

/**
 * The counters of the page's renderer, times in seconds.
 * @param {CDPSession} cdp
 * @returns {Promise<Record<string, number>>}
 */
export async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * @param {Record<string, number>} before
 * @param {Record<string, number>} after
 * @param {string} name
 */
export const delta = (before, after, name) => (after[name] ?? 0) - (before[name] ?? 0);

/**
 * @typedef {object} TraceEvent
 * @property {string} name
 * @property {number} pid
 * @property {number} tid
 * @property {{ name?: string }} [args]
 */

/**
 * Counts frame events in the renderers' threads of the trace.
 * @param {Buffer} traceJson
 */
export function countFrames(traceJson) {
  const trace = JSON.parse(traceJson.toString('utf8'));
  /** @type {TraceEvent[]} */
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const renderers = new Set();
  /** @type {Map<string, string>} */
  const threads = new Map();
  for (const event of events) {
    if (event.name === 'process_name' && event.args?.name === 'Renderer') renderers.add(event.pid);
    if (event.name === 'thread_name')
      threads.set(`${event.pid}/${event.tid}`, event.args?.name ?? '');
  }
  let framesDrawn = 0;
  let mainThreadFrames = 0;
  for (const event of events) {
    if (!renderers.has(event.pid)) continue;
    const thread = threads.get(`${event.pid}/${event.tid}`);
    if (event.name === 'DrawFrame' && thread === 'Compositor') framesDrawn++;
    if (event.name === 'BeginMainThreadFrame' && thread === 'CrRendererMain') mainThreadFrames++;
  }
  return { framesDrawn, mainThreadFrames };
}

/**
 * Watches the page for `ms` without touching it.
 * @param {Browser} browser
 * @param {OpenedPage} opened
 * @param {number} ms
 * @returns {Promise<Cost>}
 */
export async function measureCost(browser, opened, ms) {
  await opened.cdp.send('Performance.enable');
  await browser.startTracing(opened.page, { categories: TRACE_CATEGORIES });
  const before = await metrics(opened.cdp);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await metrics(opened.cdp);
  const frames = countFrames(await browser.stopTracing());
  return {
    wallMs: delta(before, after, 'Timestamp') * 1000,
    busyMs: delta(before, after, 'TaskDuration') * 1000,
    scriptMs: delta(before, after, 'ScriptDuration') * 1000,
    layouts: delta(before, after, 'LayoutCount'),
    styleRecalcs: delta(before, after, 'RecalcStyleCount'),
    ...frames,
  };
}
