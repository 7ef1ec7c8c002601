// @vitest-environment node
// The build-time render runs in Node, with no window or document, as the build runs it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prerender } from '../src/prerender';
import { TICKER_GAP } from '../src/ticker';
import { nodeConditions } from '../scripts/first-screen.js';
import { CONTROLS } from './fixtures/controls';

/** The opening tags of the markup's elements, each with its attributes. */
function tags(html: string): { name: string; attributes: Map<string, string> }[] {
  // Matches a lower-case name straight after "<", which leaves out closing tags. Only attributes
  // with a quoted value are collected, so a bare one such as disabled is missing from the map. A
  // ">" inside a value would cut the tag short.
  return [...html.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/g)].map(([, name = '', rest = '']) => ({
    name,
    attributes: new Map(
      [...rest.matchAll(/\s([\w-]+)="([^"]*)"/g)].map(([, key = '', value = '']) => [key, value]),
    ),
  }));
}

/**
 * Splitting an empty class attribute gives one empty string, which the filter removes; a tag
 * without classes thus gives an empty list.
 */
const classesOf = (tag: { attributes: Map<string, string> }) =>
  (tag.attributes.get('class') ?? '').split(/\s+/).filter(Boolean);

/** Every style sheet of the app's source, which the build links from the page. */
const sheetFiles = readdirSync(path.resolve(__dirname, '../src'), {
  recursive: true,
  encoding: 'utf8',
}).filter((file) => file.endsWith('.css'));
const read = (files: string[]) =>
  files.map((file) => readFileSync(path.resolve(__dirname, '../src', file), 'utf8')).join('\n');
const sheets = read(sheetFiles);
/** The sheets of what comes over the first screen later: the sheet, its list and the notices. */
const OVERLAY_SHEETS = [
  'ui/bottom_sheet.css',
  'ui/material_list.css',
  'ui/snack_bar.css',
  'sleep_timer_sheet.css',
];
const firstScreenSheets = read(sheetFiles.filter((file) => !OVERLAY_SHEETS.includes(file)));
/**
 * Takes a dot followed by a lower-case letter for a class, so a number such as .5em is not
 * counted.
 */
const classesRuled = (css: string) =>
  new Set([...css.matchAll(/\.([a-z][\w-]*)/g)].map((m) => m[1] ?? ''));

describe('the first screen rendered at build time', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>;
  let logSpy: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // A download would be rejected here and recorded, so the tests stay off the network and can
    // check that none was tried.
    fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network here'));
    logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('has the six controls by their names, and the ticker with the station name', () => {
    const { html } = prerender();
    const buttons = tags(html).filter((tag) => tag.name === 'button');
    expect(buttons.map((button) => button.attributes.get('aria-label'))).toEqual(CONTROLS);
    // Takes what stands between the ticker's opening tag and the first two closing div tags in a
    // row.
    const ticker = /role="marquee"[^>]*>(.*?)<\/div><\/div>/.exec(html)?.[1] ?? '';
    const texts = [...ticker.matchAll(/<span\b[^>]*>([^<]*)<\/span>/g)].map(([, text]) => text);
    // Needed because the loop below would pass on an empty list, which is also what a ticker that
    // was not found gives.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).toBe('Lumbara' + TICKER_GAP);
    const logo = tags(html).find((tag) => tag.name === 'img')?.attributes;
    expect([logo?.get('src'), logo?.get('width'), logo?.get('height')]).toEqual([
      'assets/images/logo.png',
      '320',
      '320',
    ]);
  });

  it('writes no <style> element and no style attribute, which the page policy refuses', () => {
    const { html } = prerender();
    expect(html).not.toMatch(/<style/i);
    expect(tags(html).filter((tag) => tag.attributes.has('style'))).toEqual([]);
  });

  it('names only classes that the style sheets rule, and the sheets rule no other', () => {
    const { html } = prerender();
    // The busy ring and the sleep timer's badge come later, made by the page's script.
    const later = ['material-progress-ring', 'material-progress-ring-arc', 'radio-play-ring'];
    later.push('material-badge-root', 'material-badge', 'radio-sleep-badge');
    const named = new Set([...tags(html).flatMap(classesOf), ...later]);
    const ruled = classesRuled(sheets);
    expect([...named].filter((name) => !ruled.has(name))).toEqual([]);
    const firstScreenRuled = classesRuled(firstScreenSheets);
    expect([...firstScreenRuled].filter((name) => !named.has(name))).toEqual([]);
    // The notices' live region is there from the start, empty.
    expect(named).toContain('snack-bar-region');
    // The page's global rules come along: the baseline's, and the screen's no-scroll rule.
    expect(sheets).toMatch(/body \{\s+margin: 0;/);
    expect(sheets).toMatch(/html,\s+body \{\s+overflow: hidden;/);
  });

  it('starts nothing: no playlist download, no console line', () => {
    prerender();
    // Looked at as soon as prerender returns, so this covers what the call itself starts.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('gives the same markup each time', () => {
    // A random id or the current time in the markup would fail here and would make two builds of
    // the same source differ.
    expect(prerender()).toEqual(prerender());
  });
});

describe('nodeConditions', () => {
  it.each<[string[], string, string[]]>([
    [[], '', ['node', 'module-sync']],
    [
      ['--require', 'x.cjs', '--conditions', 'node', '--conditions', 'development'],
      '',
      ['node', 'module-sync', 'development'],
    ],
    [
      ['--conditions=development'],
      '-C custom --max-old-space-size=100',
      ['node', 'module-sync', 'development', 'custom'],
    ],
    [['--conditions'], '', ['node', 'module-sync']],
  ])('flags %j, NODE_OPTIONS %j: %j', (execArgv, nodeOptions, conditions) => {
    // The result begins with node and module-sync, followed by the conditions from the flags and
    // then those from NODE_OPTIONS, each once. In the second row "node" is given again and adds
    // nothing, and "x.cjs" belongs to --require. The third row shows the forms with "=" and with
    // -C. A flag at the end without a value is ignored.
    expect(nodeConditions(execArgv, nodeOptions)).toEqual(conditions);
  });
});
