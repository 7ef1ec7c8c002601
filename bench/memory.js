// @ts-check
// The page's JavaScript heap, taken after full garbage collections, so that only what the page
// still holds is counted; and what it holds, split into code and the rest.

import { PLAY_BUTTON } from './pages.js';

/** @typedef {import('playwright-core').CDPSession} CDPSession */

/** @param {CDPSession} cdp */
async function collectGarbage(cdp) {
  // A second pass frees what the first one's finalizers let go.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/**
 * @param {CDPSession} cdp
 * @returns {Promise<number>} bytes in use
 */
export async function heapUsed(cdp) {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * @typedef {object} HeapComposition
 * @property {number} code bytecode, compiled machine code and the engine's feedback about it:
 *   what grows as the engine optimises code that runs often, not what the page keeps
 * @property {number} strings texts, script sources held as text among them
 * @property {number} objects everything else of the JavaScript heap, `strings` included
 */

/**
 * Sorts a heap snapshot's JavaScript nodes by kind. The browser's own objects (its style and
 * layout data), which the snapshot also lists, are no part of the JavaScript heap and are left out.
 * @param {CDPSession} cdp
 * @returns {Promise<HeapComposition>}
 */
export async function heapComposition(cdp) {
  await cdp.send('HeapProfiler.enable');
  await collectGarbage(cdp);
  /** @type {string[]} */
  const chunks = [];
  /** @param {{ chunk: string }} event */
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.disable');
  }
  const snapshot = JSON.parse(chunks.join(''));
  /** @type {string[]} */
  const fields = snapshot.snapshot.meta.node_fields;
  /** @type {string[]} */
  const types = snapshot.snapshot.meta.node_types[0];
  /** @type {number[]} */
  const nodes = snapshot.nodes;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const composition = { code: 0, strings: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt] ?? -1];
    const size = nodes[i + sizeAt] ?? 0;
    if (type === 'code') composition.code += size;
    else if (type !== 'native' && type !== 'synthetic') {
      composition.objects += size;
      if (type?.includes('string')) composition.strings += size;
    }
  }
  return composition;
}

// Where each page's play button is, found in the page's own world.
const PLAY_POINT = {
  app: `(() => {
    const box = document.querySelector(${JSON.stringify(PLAY_BUTTON)})?.getBoundingClientRect();
    return box && navigator.mediaSession.metadata ? [box.x + box.width / 2, box.y + box.height / 2] : null;
  })()`,
  bare: `(() => {
    const box = document.querySelector('button#play')?.getBoundingClientRect();
    return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;
  })()`,
};

const POLL_MS = 50;
const PAGE_ALONE_TIMEOUT_MS = 30_000;
const CLICK_TAKEN_MS = 2000;
const CLICK_ATTEMPTS = 3;

/**
 * The heap of a page that plays, driven through the DevTools protocol alone: Playwright's
 * selectors and waits run code of their own in the page (its injected script, its utility
 * world), which the other figures count for the app and the bare page alike.
 * @param {CDPSession} cdp a session on a page opened but not yet touched by Playwright
 * @param {'app' | 'bare'} kind
 * @param {number} settleMs how long it plays before the count
 * @returns {Promise<number>} bytes in use
 */
export async function heapOfPageAlone(cdp, kind, settleMs) {
  /** @param {string} expression */
  const evaluate = async (expression) =>
    (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  /** @param {string} expression */
  const until = async (expression) => {
    const deadline = Date.now() + PAGE_ALONE_TIMEOUT_MS;
    for (;;) {
      const value = await evaluate(expression);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`the ${kind} page never got to ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const [x, y] = /** @type {[number, number]} */ (await until(PLAY_POINT[kind]));
  // A click that came before the bare page's script took it leaves its element paused: click
  // again then, never while it plays or waits for audio (that would pause it). The app's button
  // stays on through its connecting, so it is clicked once.
  const attempts = kind === 'bare' ? CLICK_ATTEMPTS : 1;
  for (let clicks = 0; ; clicks++) {
    for (const type of /** @type {const} */ (['mousePressed', 'mouseReleased'])) {
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
    if (clicks === attempts - 1) break;
    await new Promise((resolve) => setTimeout(resolve, CLICK_TAKEN_MS));
    const unheard = await evaluate(
      'window.benchProbe.media.length === 0 || window.benchProbe.media.every((m) => m.paused)',
    );
    if (!unheard) break;
  }
  await until('!Number.isNaN(window.benchProbe.playingAt)');
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return heapUsed(cdp);
}
