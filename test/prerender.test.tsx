// @vitest-environment node
// The build-time render runs in Node, with no window or document, as the build runs it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { prerender } from '../src/prerender';
import { TICKER_GAP } from '../src/ticker';
import { hrefFrom, nodeConditions, withRootMarkup } from '../scripts/prerender-plugin.js';
import { CONTROLS } from './fixtures/controls';

/** The opening tags of the markup's elements, each with its attributes. */
function tags(html: string): { name: string; attributes: Map<string, string> }[] {
  return [...html.matchAll(/<([a-z]+)\b([^>]*)>/g)].map(([, name = '', rest = '']) => ({
    name,
    attributes: new Map(
      [...rest.matchAll(/\s([\w-]+)="([^"]*)"/g)].map(([, key = '', value = '']) => [key, value]),
    ),
  }));
}

/** The classes that carry rules of ours or Emotion's; MUI's own names only mark its parts. */
const classesOf = (tag: { attributes: Map<string, string> }) =>
  (tag.attributes.get('class') ?? '').split(/\s+/).filter((name) => name && !/^Mui/.test(name));

/** The declarations of every rule whose selector is exactly `.name`. */
function rulesOf(css: string, name: string): string[] {
  return [...css.matchAll(new RegExp(`\\.${name}\\{([^}]*)\\}`, 'g'))].map((m) => m[1] ?? '');
}

describe('the first screen rendered at build time', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>;
  let logSpy: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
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
    const ticker = /role="marquee"[^>]*>(.*?)<\/div><\/div>/.exec(html)?.[1] ?? '';
    const texts = [...ticker.matchAll(/<span\b[^>]*>([^<]*)<\/span>/g)].map(([, text]) => text);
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

  it("has the play button's rules in its CSS: black and round", () => {
    const { html, css } = prerender();
    const button = tags(html).find((tag) => tag.attributes.get('aria-label') === 'Reproducir');
    const classes = button ? classesOf(button) : [];
    expect(classes).toEqual([expect.stringMatching(/^css-/)]);
    const rules = rulesOf(css, classes[0] ?? '').join(';');
    expect(rules).toContain('border-radius:50%');
    expect(rules).toMatch(/background-color:#000;[^]*$/);
  });

  it('gives a rule to every class it names, and none to a class that no element has', () => {
    const { html, css } = prerender();
    const named = new Set(tags(html).flatMap(classesOf));
    const ruled = new Set(
      [...css.matchAll(/(?:^|[\s,{}])\.([\w-]+)/g)]
        .map((m) => m[1] ?? '')
        .filter((name) => !/^Mui/.test(name)),
    );
    expect(ruled).toEqual(named);
    // The page's global rules come along: CssBaseline's, and the screen's no-scroll rule.
    expect(css).toContain('body{margin:0;');
    expect(css).toContain('html,body{overflow:hidden;}');
  });

  it('starts nothing: no playlist download, no console line, no initState', () => {
    const initState = vi.spyOn(RadioHomePage.prototype, 'initState');
    prerender();
    expect(initState).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('gives the same markup and CSS each time', () => {
    expect(prerender()).toEqual(prerender());
  });
});

describe('withRootMarkup', () => {
  it.each([
    ['<body><div id="root"></div></body>', '<body><div id="root"><p>$&amp;$1</p></div></body>'],
    ['<div id="root">\n  </div>', '<div id="root"><p>$&amp;$1</p></div>'],
  ])('puts the markup inside #root as it stands: %j', (page, expected) => {
    expect(withRootMarkup(page, '<p>$&amp;$1</p>')).toBe(expected);
  });

  it.each(['<div id="app"></div>', '<div id="root"><p></p></div>'])(
    'refuses a page without an empty #root: %j',
    (page) => {
      expect(() => withRootMarkup(page, '<p></p>')).toThrow(
        'index.html has no empty <div id="root">',
      );
    },
  );
});

describe('hrefFrom', () => {
  it.each([
    ['./', '/index.html', 'assets/a.css', './assets/a.css'],
    ['', '/index.html', 'assets/a.css', './assets/a.css'],
    ['./', '/nested/page.html', 'assets/a.css', '../assets/a.css'],
    ['/radio/', '/index.html', 'assets/a.css', '/radio/assets/a.css'],
  ])('base %j, page %s, file %s: %s', (base, page, file, href) => {
    expect(hrefFrom(base, page, file)).toBe(href);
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
    expect(nodeConditions(execArgv, nodeOptions)).toEqual(conditions);
  });
});
