// @ts-check
// The figures as tables, each beside its goal: plain text for the terminal, Markdown for
// BENCHMARKS.md. Figures only; nothing here passes or fails.
import { faultTables } from './faults.js';
import { listeningTables } from './listening.js';
import { hlsTables, otherHostTables } from './stream_hosts.js';
import { PHONE_VIEWPORT } from './pages.js';
import { secondVisitTable } from './second_visit.js';
import { warmStartTable } from './warm_start.js';
import { icecastWarmStartTable } from './icecast_warm_start.js';

/** @typedef {import('./downloads.js').Downloads} Downloads */
/** @typedef {import('./downloads.js').FileSize} FileSize */
/** @typedef {import('./downloads.js').Kind} Kind */
/** @typedef {import('./paint.js').PaintRun} PaintRun */
/** @typedef {import('./machine_load.js').MachineLoad} MachineLoad */
/** @typedef {import('./cost.js').Cost} Cost */
/** @typedef {import('./redraws.js').Burst} Burst */
/** @typedef {import('./first_visit.js').SentFile} SentFile */
/** @typedef {import('./open_to_sound.js').OpenToSound} OpenToSound */

/**
 * @typedef {object} Results
 * @property {number} runs cold loads and presses of play per page
 * @property {number} cpuSlowdown
 * @property {Downloads} downloads
 * @property {{ pixelRatio: number, beforePress: SentFile[], afterPress: SentFile[],
 *   controlled: boolean }} firstVisit
 * @property {FileSize} bareHtml
 * @property {{ app: PaintRun[], bare: PaintRun[], bareEarly: PaintRun[], load: MachineLoad }}
 *   paints `bareEarly`: the bare page with the app's early playlist request in its head
 * @property {import('./second_visit.js').SecondVisits} secondVisits
 * @property {{ cpuSlowdown: number, app: OpenToSound[], bare: OpenToSound[] }[]} openToSound
 *   the bare page here reads the playlist first
 * @property {{ app: { toPlayMs: number, toPlayingMs: number }[],
 *   bare: { toPlayMs: number, toPlayingMs: number }[] }} plays
 * @property {import('./warm_start.js').WarmStart} warmStart presses with the stream opened
 *   before them
 * @property {import('./icecast_warm_start.js').IcecastWarmStart} icecastWarmStart the same on
 *   a real Icecast
 * @property {import('./sheet.js').SheetOpenings[]} sheets one warm page each
 * @property {number[]} rings press → the busy ring shown on a slow start, one page each
 * @property {import('./listening.js').Listening} listening
 * @property {import('./listening.js').Listening} otherHosts the stream on another host than its
 *   playlist, and behind a redirect there
 * @property {import('./listening.js').Listening} hls an HLS station
 * @property {import('./faults.js').NetworkFaults} networkFaults
 * @property {{ app: Cost[], bare: Cost[] }} cost each page's windows while playing, one a round
 * @property {Burst} warmUp the first metadata events of the page, before `burst`
 * @property {Burst} burst metadata events
 * @property {Burst | null} playStateBurst play-state changes through the media element (null
 *   where no media event of the bench's changes the screen)
 * @property {{ appStart: number, appLater: number, bareLater: number, longPlayMs: number,
 *   warmStart: number, warmUpEvents: number,
 *   warmUpRoundTrips: number, appAfter: number, codeGrowth: number, objectsGrowth: number,
 *   bareStart: number, alone: { app: number[], bare: number[] }, appParts: HeapComposition, bareParts: HeapComposition, metadataEvents: number, metadataMissed: number, roundTrips: number,
 *   pressesMissed: number }} memory
 */

/** @typedef {import('./memory.js').HeapComposition} HeapComposition */

/**
 * @typedef {object} Machine
 * @property {string} cpu
 * @property {number} cores
 * @property {number} memoryBytes
 * @property {string} os
 * @property {string} node
 * @property {string} chromium
 * @property {string} date
 * @property {number} durationMs how long the whole run took
 */

/** @typedef {{ title: string, headers: string[], rows: string[][], note?: string }} Table */

const DASH = '—';
const HEAVIEST_SHOWN = 12;

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** @param {number} bytes */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
/** @param {number} bytes */
const MB = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
/** Signed to the tenth shown: a few bytes either way read ±0.0, not −0.0. @param {number} bytes */
const signedkB = (bytes) => {
  const tenths = Math.round(bytes / 100);
  return `${tenths === 0 ? '±' : tenths > 0 ? '+' : '−'}${kB(Math.abs(tenths) * 100)}`;
};
/** @param {number} ms */
const ms = (ms) => (Math.abs(ms) < 10 ? `${ms.toFixed(2)} ms` : `${Math.round(ms)} ms`);
/** @param {number} value */
const signedMs = (value) => `${value >= 0 ? '+' : '−'}${ms(Math.abs(value))}`;
/** @param {number} share */
const percent = (share) => `${(share * 100).toFixed(1)} %`;
/** @param {number} a @param {number} b */
const ratio = (a, b) => (b > 0 && Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : DASH);

/**
 * The median of the runs, and their spread.
 * @param {number[]} values
 */
function medianOf(values) {
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
}

/** @param {FileSize[]} files */
function total(files) {
  return files.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), {
    raw: 0,
    gzip: 0,
  });
}

/** @param {FileSize[]} files */
function sizeCell(files) {
  if (files.length === 0) return '0';
  const { raw, gzip } = total(files);
  return `${kB(gzip)} (${kB(raw)}), ${files.length} file${files.length === 1 ? '' : 's'}`;
}

/** @param {Results} r @returns {Table[]} */
function downloadTables(r) {
  const { firstScreen, later, heaviest } = r.downloads;
  /** @type {[Kind, string][]} */
  const kinds = [
    ['JavaScript', '≤ 100 kB gzipped'],
    ['CSS', DASH],
    ['fonts', DASH],
    ['images', DASH],
    ['HTML', DASH],
  ];
  const rows = kinds.map(([kind, goal]) => {
    const bare = kind === 'HTML' ? [r.bareHtml] : [];
    return [kind, sizeCell(firstScreen[kind]), sizeCell(bare), goal];
  });
  rows.push(['all', sizeCell(Object.values(firstScreen).flat()), sizeCell([r.bareHtml]), DASH]);

  const scriptBytes = heaviest.reduce((sum, p) => sum + p.gzip, 0);
  return [
    {
      title: 'Downloads before the first screen: gzipped (raw)',
      headers: ['what', 'app', 'bare `<audio>` page', 'goal'],
      rows,
    },
    {
      title: 'Built but not loaded by the first screen',
      headers: ['file', 'gzipped', 'raw', 'why'],
      rows:
        later.length === 0
          ? [[DASH, DASH, DASH, 'everything loads with the first screen']]
          : later.map(({ file, why }) => [file.file, kB(file.gzip), kB(file.raw), why]),
    },
    {
      title: "The first screen's JavaScript by package: each minified and gzipped on its own",
      headers: ['package', 'gzipped', 'share'],
      rows: heaviest
        .slice(0, HEAVIEST_SHOWN)
        .map((p) => [p.id, kB(p.gzip), percent(p.gzip / scriptBytes)]),
    },
  ];
}

/** @param {SentFile[]} files */
function sentCell(files) {
  if (files.length === 0) return '0';
  const bytes = files.reduce((sum, f) => sum + f.bytes, 0);
  const revalidated = files.filter((f) => f.status === 304).length;
  const requests = `${files.length} request${files.length === 1 ? '' : 's'}`;
  return `${kB(bytes)}, ${requests}${revalidated > 0 ? ` (${revalidated} answered "not modified")` : ''}`;
}

/** @param {Pick<Results, 'firstVisit' | 'bareHtml'>} r @returns {Table[]} */
export function firstVisitTables(r) {
  const { beforePress, afterPress, pixelRatio, controlled } = r.firstVisit;
  const workerNote = controlled ? '' : ' (no worker controlled the page by the press)';
  return [
    {
      title: `A first visit, all in, at pixel ratio ${pixelRatio}: what the app's server sends, text gzipped`,
      headers: ['figure', 'app', 'bare `<audio>` page', 'goal'],
      rows: [
        [
          'before a press: page, scripts, styles, fonts, images, manifest, service worker',
          sentCell(beforePress),
          sentCell([
            { file: 'bare', status: 200, bytes: r.bareHtml.gzip, kind: 'other', byWorker: false },
          ]),
          '≤ 300 kB',
        ],
        [
          'JavaScript before a press, every chunk (lazy ones and the worker too)',
          sentCell(beforePress.filter((f) => f.kind === 'JavaScript')),
          '0',
          '≤ 60 kB gzipped',
        ],
        [
          'of which fetched by the service worker',
          sentCell(beforePress.filter((f) => f.byWorker)) + workerNote,
          '0',
          'only what the page had not loaded',
        ],
        [
          'after the press, besides the stream (Media Session artwork, icons)',
          sentCell(afterPress),
          '0',
          'the artwork once at most',
        ],
      ],
    },
    {
      title: 'The first visit file by file',
      headers: ['file', 'when', 'status', 'sent', 'fetched by'],
      rows: [
        ...beforePress.map((f) => [
          f.file,
          'before the press',
          String(f.status),
          kB(f.bytes),
          f.byWorker ? 'the service worker' : 'the page or the browser',
        ]),
        ...afterPress.map((f) => [
          f.file,
          'after the press',
          String(f.status),
          kB(f.bytes),
          f.byWorker ? 'the service worker' : 'the page or the browser',
        ]),
      ],
    },
  ];
}

/**
 * @param {Pick<Results, 'paints' | 'cpuSlowdown'>} r
 * @returns {Table}
 */
export function paintTable(r) {
  const appFcp = r.paints.app.map((p) => p.fcpMs);
  const bareFcp = r.paints.bare.map((p) => p.fcpMs);
  const earlyFcp = r.paints.bareEarly.map((p) => p.fcpMs);
  const logo = r.paints.app.map((p) => p.logoMs);
  // Each round loads every page one after the other, so a slow spell of the machine falls on
  // all: the median of the differences within a round shows a gap apart from the drift.
  /** @param {number[]} a @param {number[]} b */
  const sameRound = (a, b) => signedMs(median(a.map((x, round) => x - (b[round] ?? NaN))));
  return {
    title: `First paint, CPU ${r.cpuSlowdown}× slower: median of ${r.paints.app.length} cold loads (min–max)`,
    headers: [
      'figure',
      'app',
      'bare `<audio>` page',
      "the same with the app's early playlist request",
      'app ÷ bare',
      'goal',
    ],
    rows: [
      [
        'first contentful paint',
        medianOf(appFcp),
        medianOf(bareFcp),
        medianOf(earlyFcp),
        ratio(median(appFcp), median(bareFcp)),
        '≤ 1.1× bare',
      ],
      [
        'over the bare page, the same round',
        sameRound(appFcp, bareFcp),
        DASH,
        sameRound(earlyFcp, bareFcp),
        DASH,
        DASH,
      ],
      // What the screen itself costs: the app beside a bare page that makes the same request.
      [
        'app ÷ the bare page with the request',
        ratio(median(appFcp), median(earlyFcp)),
        DASH,
        DASH,
        DASH,
        DASH,
      ],
      ['logo painted', medianOf(logo), DASH, DASH, DASH, DASH],
    ],
    note: machineLoadNote(r.paints.load),
  };
}

/**
 * @param {MachineLoad} load
 * @returns {string}
 */
function machineLoadNote({ busyShare, stealShare, loadAverage }) {
  const parts = [];
  if (Number.isFinite(busyShare)) parts.push(`${percent(busyShare)} of the CPUs' time busy`);
  if (Number.isFinite(stealShare)) parts.push(`${percent(stealShare)} taken by the host`);
  if (Number.isFinite(loadAverage)) parts.push(`load average ${loadAverage.toFixed(2)} at the end`);
  // The app's frame waits on more of the browser's threads than the bare page's, so its gap
  // grows when they have to share the CPUs.
  return parts.length === 0
    ? 'How busy the machine was is not known on this system.'
    : `The machine during these loads, this bench's own browser included: ${parts.join(', ')}. ` +
        "The gap to the bare page grows with the machine's other work.";
}

/**
 * @param {Pick<Results, 'runs' | 'openToSound'>} r
 * @returns {Table}
 */
export function openToSoundTable(r) {
  const rows = r.openToSound.flatMap(({ cpuSlowdown, app, bare }) => {
    const appSound = median(app.map((o) => o.soundMs));
    const bareSound = median(bare.map((o) => o.soundMs));
    const over = appSound - bareSound;
    return [
      [
        `open → sound, CPU ${cpuSlowdown}×`,
        medianOf(app.map((o) => o.soundMs)),
        medianOf(bare.map((o) => o.soundMs)),
        signedMs(over),
        '≤ bare + 600 ms',
      ],
      [
        `open → the button takes a press, CPU ${cpuSlowdown}×`,
        medianOf(app.map((o) => o.shownMs)),
        medianOf(bare.map((o) => o.shownMs)),
        DASH,
        DASH,
      ],
    ];
  });
  return {
    title: `Open to sound, pressing as soon as the button shows: median of ${r.runs} cold opens (min–max)`,
    headers: ['figure', 'app', 'bare page that reads the playlist first', 'app − bare', 'goal'],
    rows,
  };
}

/** @param {Results} r @returns {Table} */
function playTable(r) {
  /** @param {'toPlayMs' | 'toPlayingMs'} key @param {'app' | 'bare'} side */
  const of = (key, side) => r.plays[side].map((p) => p[key]);
  return {
    title: `Press of play to audio playing on the demo station: median of ${r.runs} (min–max)`,
    headers: ['figure', 'app', 'bare `<audio>` page', 'app ÷ bare', 'goal'],
    rows: [
      [
        'press → playing, pressed within 10 s of the stream address being known',
        medianOf(of('toPlayingMs', 'app')),
        medianOf(of('toPlayingMs', 'bare')),
        ratio(median(of('toPlayingMs', 'app')), median(of('toPlayingMs', 'bare'))),
        '≤ 1.05× bare (pressed as soon as ready; the warm start: its own table)',
      ],
      [
        'press → the element asked to play',
        medianOf(of('toPlayMs', 'app')),
        medianOf(of('toPlayMs', 'bare')),
        DASH,
        DASH,
      ],
    ],
  };
}

/** @param {Pick<Results, 'sheets'>} r @returns {Table} */
export function sheetTable(r) {
  const first = r.sheets.map((s) => s.firstMs);
  const later = r.sheets.flatMap((s) => s.laterMs);
  return {
    title: `The sleep-timer sheet on a warm page, click → dialog shown: median of ${r.sheets.length} pages (min–max)`,
    headers: ['figure', 'app', 'goal'],
    rows: [
      ['first opening', medianOf(first), '≤ 100 ms'],
      [`later openings (${later.length})`, medianOf(later), DASH],
    ],
  };
}

/** @param {Pick<Results, 'rings'>} r @returns {Table} */
export function ringTable(r) {
  return {
    title: `The busy ring on a slow start (the station's first answer 2 s late), click → ring shown: median of ${r.rings.length} pages (min–max)`,
    headers: ['figure', 'app', 'goal'],
    rows: [
      [
        'press → the ring shown',
        medianOf(r.rings),
        '300 ms of silence, then the next frame (≤ 350 ms)',
      ],
    ],
  };
}

/**
 * @param {Results['cost']} cost
 * @returns {Table}
 */
export function playingCostTable(cost) {
  /** @param {Cost[]} windows @param {(c: Cost) => number} of */
  const medianBy = (windows, of) => median(windows.map(of));
  /** @param {Cost[]} windows */
  const busy = (windows) =>
    `${medianOf(windows.map((c) => c.busyMs))}, ${percent(medianBy(windows, (c) => c.busyMs / c.wallMs))} of wall`;
  /** @param {Cost[]} windows @param {(c: Cost) => number} count */
  const perFrame = (windows, count) =>
    `${medianBy(windows, (c) => count(c) / (c.wallMs / 1000)).toFixed(1)}/s, ${medianBy(windows, (c) => (c.framesDrawn > 0 ? count(c) / c.framesDrawn : 0)).toFixed(2)} per frame drawn`;
  /** @param {Cost[]} windows @param {(c: Cost) => number} count */
  const rate = (windows, count) =>
    `${medianBy(windows, (c) => count(c) / (c.wallMs / 1000)).toFixed(1)}/s`;
  const { app, bare } = cost;
  /** @param {string} label @param {(windows: Cost[]) => string} cell */
  const row = (label, cell, goal = DASH) => [label, cell(app), cell(bare), DASH, goal];
  const busyRatios = app.map((c, i) => c.busyMs / (bare[i]?.busyMs ?? NaN));
  const seconds = Math.round(medianBy(app, (c) => c.wallMs) / 1000);
  return {
    title: `While playing, with the ticker running: ${app.length} windows of ${seconds} s on each page, median (min–max)`,
    headers: ['figure', 'app', 'bare `<audio>` page', 'app ÷ bare', 'goal'],
    rows: [
      [
        'main-thread busy',
        busy(app),
        busy(bare),
        `${ratio(
          medianBy(app, (c) => c.busyMs),
          medianBy(bare, (c) => c.busyMs),
        )} (rounds ${Math.min(...busyRatios).toFixed(2)}–${Math.max(...busyRatios).toFixed(2)}×)`,
        '≤ 1.2× bare',
      ],
      row('of which script', (w) => medianOf(w.map((c) => c.scriptMs))),
      row('layouts', (w) => perFrame(w, (c) => c.layouts), 'none per frame'),
      row('style recalculations', (w) => perFrame(w, (c) => c.styleRecalcs), 'none per frame'),
      row('frames drawn (compositor)', (w) => rate(w, (c) => c.framesDrawn)),
      row('main-thread frames', (w) => rate(w, (c) => c.mainThreadFrames)),
    ],
  };
}

/** @param {Results} r @returns {Table[]} */
function costTables(r) {
  return [
    playingCostTable(r.cost),
    burstTable(
      r.burst,
      `A burst of ${r.burst.count.toLocaleString('en')} metadata events while playing, each redraw committed before the next event, after ${r.warmUp.count.toLocaleString('en')} of warm-up`,
      'metadata event',
      { perEvent: '< 0.2 ms', ticker: 'continuous' },
      'events whose redraw was not committed within the wait',
      r.warmUp,
    ),
    ...(r.playStateBurst
      ? [
          burstTable(
            r.playStateBurst,
            `For comparison, no goal: a burst of ${r.playStateBurst.count.toLocaleString('en')} play-state changes through the media element, each shown on the play button before the next`,
            'play-state change',
            { perEvent: DASH, ticker: DASH },
            "changes overtaken by the element's own events",
          ),
        ]
      : []),
  ];
}

/**
 * @param {Burst} b
 * @param {string} title
 * @param {string} what one event of the burst
 * @param {{ perEvent: string, ticker: string }} goals
 * @param {string} missedWhat
 * @param {Burst} [warmUp] the same events run just before, while the engine compiled their road
 * @returns {Table}
 */
function burstTable(b, title, what, goals, missedWhat, warmUp) {
  const ticker = b.sameAnimation && b.clockDriftMs < 1 ? 'continuous' : 'broken';
  const commits = Number.isNaN(b.commits)
    ? ''
    : `; ${b.commits.toLocaleString('en')} render passes`;
  return {
    title,
    headers: ['figure', 'app', 'goal'],
    rows: [
      [`main-thread time per ${what}`, perEventTime(b), goals.perEvent],
      ...(warmUp
        ? [
            [
              `the same during the warm-up, the page's first ${warmUp.count.toLocaleString('en')}`,
              perEventTime(warmUp),
              DASH,
            ],
          ]
        : []),
      [
        `wall time per ${what}`,
        `${ms(b.wallMs / b.count)} (${ms(b.wallMs)} in all${commits}${missedNote(b.missed, missedWhat)})`,
        DASH,
      ],
      [
        'ticker through the burst',
        `${ticker}: ${b.sameAnimation ? 'the same animation' : 'another animation'}, clock drift ${ms(b.clockDriftMs)}, ${b.frames} frames, longest gap ${ms(b.longestFrameGapMs)}`,
        goals.ticker,
      ],
    ],
  };
}

/** @param {Burst} b the main-thread time of one event of the burst, and its parts */
const perEventTime = (b) =>
  `${ms(b.busyMs / b.count)} (script ${ms(b.scriptMs / b.count)}, style ${ms(b.styleMs / b.count)}, layout ${ms(b.layoutMs / b.count)})`;

/**
 * Redraws or presses that were not seen in time (see redraws.js).
 * @param {number} missed
 * @param {string} what
 */
const missedNote = (missed, what) => (missed > 0 ? `; ${missed} ${what}` : '');

/**
 * @param {HeapComposition} parts
 */
const partsOf = (parts) =>
  `code ${kB(parts.code)}, texts ${kB(parts.strings)}, other objects ${kB(parts.objects - parts.strings)}`;

/** @param {Pick<Results, 'memory'>} r @returns {Table} */
export function memoryTable(r) {
  const m = r.memory;
  const growth = m.appAfter - m.warmStart;
  return {
    title: 'JavaScript heap, after garbage collection',
    headers: ['figure', 'app', 'bare `<audio>` page', 'goal'],
    rows: [
      ['after start, playing', MB(m.appStart), MB(m.bareStart), '≤ 2.2 MB'],
      ['of which, by heap snapshot', partsOf(m.appParts), partsOf(m.bareParts), DASH],
      [
        `after ${m.longPlayMs / 60_000} minutes of playing`,
        `${MB(m.appLater)} (${signedkB(m.appLater - m.appStart)})`,
        `${MB(m.bareLater)} (${signedkB(m.bareLater - m.bareStart)})`,
        DASH,
      ],
      [
        `the page alone, playing: driven through the DevTools protocol, none of Playwright's code in it (median of ${m.alone.app.length})`,
        MB(median(m.alone.app)),
        MB(median(m.alone.bare)),
        DASH,
      ],
      [
        `after a warm-up of ${m.warmUpEvents.toLocaleString('en')} metadata events and ${m.warmUpRoundTrips.toLocaleString('en')} play/pause round trips`,
        MB(m.warmStart),
        DASH,
        DASH,
      ],
      [
        `after ${m.metadataEvents.toLocaleString('en')} metadata events and ${m.roundTrips.toLocaleString('en')} play/pause round trips`,
        `${MB(m.appAfter)}${missedNote(m.metadataMissed, 'metadata events whose redraw was not committed within the wait')}${missedNote(m.pressesMissed, 'presses the button did not answer in time')}`,
        DASH,
        DASH,
      ],
      ['growth after the warm-up', signedkB(growth), DASH, '< 0.5 MB'],
      [
        'of which, by heap snapshot',
        `code (bytecode, compiled code, feedback) ${signedkB(m.codeGrowth)}, objects ${signedkB(m.objectsGrowth)}, not in the snapshot ${signedkB(growth - m.codeGrowth - m.objectsGrowth)}`,
        DASH,
        DASH,
      ],
    ],
  };
}

/** @param {Results['secondVisits']} s */
export const secondVisitTableOf = (s) => secondVisitTable(s, { median, medianOf, ratio });

/** @param {Results['icecastWarmStart']} w */
export const icecastTable = (w) => icecastWarmStartTable(w, { median, medianOf, ratio, kB });

/** @param {Results} r @returns {Table[]} */
export function tablesOf(r) {
  const [downloads, ...aboutDownloads] = downloadTables(r);
  const [visit, ...visitFiles] = firstVisitTables(r);
  return [
    /** @type {Table} */ (visit),
    /** @type {Table} */ (downloads),
    paintTable(r),
    secondVisitTableOf(r.secondVisits),
    openToSoundTable(r),
    playTable(r),
    warmStartTable(
      r.warmStart,
      r.plays.bare.map((p) => p.toPlayingMs),
      {
        median,
        medianOf,
        ratio,
        kB,
      },
    ),
    icecastTable(r.icecastWarmStart),
    sheetTable(r),
    ringTable(r),
    ...listeningTables(r.listening),
    ...otherHostTables(r.otherHosts),
    ...hlsTables(r.hls),
    ...faultTables(r.networkFaults.figures, r.networkFaults.failing),
    ...costTables(r),
    memoryTable(r),
    ...visitFiles,
    ...aboutDownloads,
  ];
}

/** @param {string} text */
const cell = (text) => text.replaceAll('|', '\\|');

/**
 * A Markdown table with its columns lined up, which reads as well in a terminal.
 * @param {Table} table
 */
function tableText(table) {
  const lines = [table.headers, ...table.rows].map((row) => row.map(cell));
  const widths = table.headers.map((_, i) =>
    Math.max(...lines.map((row) => (row[i] ?? '').length)),
  );
  /** @param {string[]} row */
  const line = (row) => `| ${row.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const [head, ...body] = lines;
  return [
    line(head ?? []),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...body.map(line),
  ].join('\n');
}

/** @param {Machine} m */
function machineLines(m) {
  return [
    `- CPU: ${m.cpu}, ${m.cores} cores`,
    `- memory: ${(m.memoryBytes / 2 ** 30).toFixed(1)} GiB`,
    `- system: ${m.os}`,
    `- Node ${m.node}, Chromium ${m.chromium} (headless, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height} viewport)`,
    `- date: ${m.date}; the run took ${Math.round(m.durationMs / 1000)} s`,
  ];
}

const BUILDS =
  'Downloads, first paint and press → playing are the app as it ships. The rest is the same app ' +
  'built with one hook more, through which the bench sends metadata events on the playback ' +
  "service's metadata event channel (the channel, the stream, the home state's listener); its " +
  "pages count the screen's draw passes, by which each metadata redraw is known (each names a new song, " +
  'which the screen shows under the ticker).';

/** @param {Table[]} tables @param {Machine} machine */
export function terminalReport(tables, machine) {
  return [
    BUILDS,
    '',
    ...tables.flatMap((t) => [t.title, '', tableText(t), '', ...(t.note ? [t.note, ''] : [])]),
    ...machineLines(machine),
  ].join('\n');
}

/** @param {Table[]} tables @param {Machine} machine */
export function markdownReport(tables, machine) {
  return [
    '# Benchmarks',
    '',
    'The last run of `npm run bench -- --write`: figures, not pass or fail, each beside its goal. ' +
      'The bare page is what a listener’s page would be: a button of its own and one ' +
      '`<audio preload="none">` (no native controls) on the same stream, served by the same ' +
      'server, measured in the same run; for open → sound it is a page that reads the same ' +
      'playlist first and only then shows its button.',
    '',
    BUILDS,
    '',
    '## Machine',
    '',
    ...machineLines(machine),
    '',
    ...tables.flatMap((t) => [
      `## ${t.title}`,
      '',
      tableText(t),
      '',
      ...(t.note ? [t.note, ''] : []),
    ]),
  ].join('\n');
}
