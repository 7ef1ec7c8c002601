// @ts-check
// Redraws driven from outside the app. Metadata events, sent by the bench build's hook through the
// playback service's metadata event channel (the channel, the stream, the home state's listener),
// each naming a new song, which the screen shows under the ticker; each is known by its render
// pass, as a repeated title would change nothing visible. For comparison, play-state changes: the
// playing page's media element is made to report that it waits for data and plays
// again (events it fires on its own on a live stream), and each report reaches the screen as the
// play button's new name. And real play/pause round trips, pressed on the button.
import { delta, metrics } from './cost.js';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('./pages.js').OpenedPage} OpenedPage */
/** @typedef {import('./pages.js').Probe} Probe */
/** @typedef {import('./pages.js').ProbedWindow} ProbedWindow */
/** @typedef {import('./pages.js').EventPair} EventPair */
/** @typedef {import('./hooks.js').HookedWindow} HookedWindow */

/**
 * What makes the redraws: metadata events, or play-state changes through the media element.
 * @typedef {{ kind: 'metadata' } | { kind: 'playState', pair: EventPair }} RedrawSource
 */

// A play-state change can be overtaken by the element's own events, and the screen then shows
// only the last state of the two; a metadata redraw can fail to come. Either is counted as missed,
// and the run goes on from what the screen shows.
const REDRAW_TIMEOUT_MS = 500;
const PRESS_TIMEOUT_MS = 5000;
// More than this many misses in a row: the screen no longer follows, and waiting on is useless.
const MISSES_IN_A_ROW = 5;

/**
 * Pairs of media events that may turn the playing screen to "not playing" and back; the first
 * that does is used. Which one the playback service heeds while audio really plays is its own
 * business, so the bench asks the page rather than assume.
 * @type {EventPair[]}
 */
const CANDIDATE_PAIRS = [
  ['waiting', 'playing'],
  ['pause', 'playing'],
];

/**
 * @param {Page} page
 * @returns {Promise<EventPair | null>} null where the screen follows none of them (the
 *   service may go by the element's state rather than its events)
 */
export async function findRedrawPair(page) {
  const pair = await page.evaluate(async (pairs) => {
    const probe = /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe);
    for (const pair of pairs) {
      if ((await probe.untilLabel('Pausar', 5000)) !== 'Pausar') break;
      if (!(await probe.redraw(pair, 1000))) continue;
      if (await probe.redraw(pair, 1000)) return pair;
    }
    return null;
  }, CANDIDATE_PAIRS);
  return pair;
}

/**
 * @typedef {object} Redraws
 * @property {number} count
 * @property {number} missed redraws not seen: a play-state change that the element's own events
 *   overtook, a metadata event whose commit did not come in time
 * @property {number} commits render passes during the run (NaN where they are not counted)
 * @property {number} wallMs
 * @property {number} frames animation frames seen during the run (when sampled)
 * @property {number} longestFrameGapMs
 * @property {number} clockDriftMs how far the ticker animation's time strayed from the page's
 *   timeline (0 while it runs on, unbroken)
 * @property {boolean} sameAnimation the ticker is still the one animation it was, running
 */

/**
 * `count` redraws, one after the other, each seen before the next one is asked for; with
 * `sampleTicker`, the ticker's animation is looked at in every frame.
 * @param {Page} page
 * @param {RedrawSource} source
 * @param {number} count for play-state changes an even number, so that the screen ends as it began
 * @param {{ sampleTicker: boolean }} options
 * @returns {Promise<Redraws>}
 */
export function runRedraws(page, source, count, { sampleTicker }) {
  return page.evaluate(
    async ({ source, count, sampleTicker, timeoutMs, missesInARow }) => {
      const probe = /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe);
      const { lumbaraBench: hooks, benchCommits: commits } = /** @type {HookedWindow} */ (window);
      const strip = document.querySelector('[role="marquee"]');
      const animation = strip
        ?.getAnimations({ subtree: true })
        .find((a) => a.playState === 'running');
      if (!strip || !animation) throw new Error('the ticker does not move');

      /** @type {(i: number) => Promise<boolean>} */
      let redraw;
      if (source.kind === 'metadata') {
        if (!hooks || !commits) throw new Error('the page has no bench hooks or commit counter');
        // A list of texts as a station's server would give it: the station, then what plays.
        // The number written by toFixed(): a template would fill the page's number-to-string
        // cache (64 kB from the first two numbers in one slot), counted as the app's heap.
        redraw = (i) =>
          commits.commitAfter(
            () => hooks.sendMetadata(['Lumbara', `Tema ${(i + 1).toFixed(0)}`]),
            timeoutMs,
          );
      } else {
        redraw = () => probe.redraw(source.pair, timeoutMs);
      }

      // Reads clocks only: nothing here makes the page recalculate its style.
      let frames = 0;
      let longestFrameGapMs = 0;
      let clockDriftMs = 0;
      let lastFrame = NaN;
      let clockOffset = NaN;
      let sampling = sampleTicker;
      /** @param {number} now */
      const sample = (now) => {
        const offset = Number(document.timeline.currentTime) - Number(animation.currentTime);
        if (Number.isNaN(clockOffset)) clockOffset = offset;
        clockDriftMs = Math.max(clockDriftMs, Math.abs(offset - clockOffset));
        if (!Number.isNaN(lastFrame)) {
          longestFrameGapMs = Math.max(longestFrameGapMs, now - lastFrame);
        }
        lastFrame = now;
        frames++;
        if (sampling) requestAnimationFrame(sample);
      };
      if (sampling) requestAnimationFrame(sample);

      // Each event comes in a task of its own, as the element's and the channel's do, so that
      // the browser may draw frames in between.
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise((resolve) => {
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        });

      let missed = 0;
      let missedInARow = 0;
      const commitsBefore = commits ? commits.count() : NaN;
      const begun = performance.now();
      for (let i = 0; i < count; i++) {
        await nextTask();
        if (await redraw(i)) {
          missedInARow = 0;
          continue;
        }
        missed++;
        if (++missedInARow >= missesInARow) {
          throw new Error(`the screen stopped redrawing (${source.kind}) after ${i} redraws`);
        }
      }
      const wallMs = performance.now() - begun;
      channel.port1.close();
      const commitsSeen = commits ? commits.count() - commitsBefore : NaN;
      // Left showing "not playing" by an overtaken redraw, the service would wait for a
      // `playing` that the element, playing all along, never sends.
      if (source.kind === 'playState' && probe.playLabel() !== 'Pausar') {
        await probe.redraw(source.pair, timeoutMs);
      }
      if (sampling) await new Promise((resolve) => requestAnimationFrame(resolve));
      sampling = false;
      return {
        count,
        missed,
        commits: commitsSeen,
        wallMs,
        frames,
        longestFrameGapMs,
        clockDriftMs,
        sameAnimation:
          animation.playState === 'running' &&
          strip.getAnimations({ subtree: true }).includes(animation),
      };
    },
    { source, count, sampleTicker, timeoutMs: REDRAW_TIMEOUT_MS, missesInARow: MISSES_IN_A_ROW },
  );
}

/**
 * @typedef {Redraws & { busyMs: number, scriptMs: number, styleMs: number, layoutMs: number }} Burst
 *   with the main-thread time over the burst, and the parts of it in script, style and layout
 */

/**
 * The redraws with the ticker sampled, and the main-thread time they took.
 * @param {OpenedPage} opened
 * @param {RedrawSource} source
 * @param {number} count
 * @returns {Promise<Burst>}
 */
export async function redrawBurst(opened, source, count) {
  await opened.cdp.send('Performance.enable');
  const before = await metrics(opened.cdp);
  const seen = await runRedraws(opened.page, source, count, { sampleTicker: true });
  const after = await metrics(opened.cdp);
  /** @param {string} name */
  const ms = (name) => delta(before, after, name) * 1000;
  return {
    ...seen,
    busyMs: ms('TaskDuration'),
    scriptMs: ms('ScriptDuration'),
    styleMs: ms('RecalcStyleDuration'),
    layoutMs: ms('LayoutDuration'),
  };
}

/**
 * `count` pauses and plays, each a press of the button once the last one shows.
 * @param {Page} page
 * @param {number} count
 * @returns {Promise<{ presses: number, missed: number }>} `missed`: presses after which the
 *   screen did not change within the time allowed
 */
export async function playPauseRoundTrips(page, count) {
  // By selector, as in pages.js: a role query would add its own code to the page's heap.
  const box = await page
    .locator('button[aria-label="Pausar"], button[aria-label="Reproducir"]')
    .boundingBox();
  if (!box) throw new Error('the app shows no play button');
  let label = await page.evaluate(() =>
    /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe).playLabel(),
  );
  let missed = 0;
  let missedInARow = 0;
  for (let i = 0; i < count * 2; i++) {
    const wanted = label === 'Pausar' ? 'Reproducir' : 'Pausar';
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    label = await page.evaluate(
      ({ wanted, timeoutMs }) =>
        /** @type {Probe} */ (/** @type {ProbedWindow} */ (window).benchProbe).untilLabel(
          wanted,
          timeoutMs,
        ),
      { wanted, timeoutMs: PRESS_TIMEOUT_MS },
    );
    if (label === wanted) {
      missedInARow = 0;
      continue;
    }
    missed++;
    if (++missedInARow >= MISSES_IN_A_ROW) {
      throw new Error(`the play button stopped answering after ${i} presses`);
    }
  }
  return { presses: count * 2, missed };
}
