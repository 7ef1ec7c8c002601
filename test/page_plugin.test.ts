/*
 * Checks how the build turns the HTML that Vite produces into the page it writes: the order of the
 * head, the inlined sheets and scripts, the policy that admits them by hash, and the first
 * screen's markup. `write` sends a small made-up page through `writePage`, and `read` parses the
 * result, so most checks look at elements as a browser would see them and not at the string. Input
 * that cannot be carried over must throw, which stops the build. The helpers for inline texts,
 * addresses in sheets and the font file are tested separately at the end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { earlyPlaylistScript, startAfterPaintScript } from '../scripts/inline-scripts.js';
import {
  checkInlineTexts,
  FIRST_SCREEN_FACE,
  fontFileOf,
  rebaseUrls,
  withFirstScreen,
  writePage,
} from '../scripts/page-plugin.js';

const PLAYLIST = 'https://radio.example/lumbara.pls';
const BUNDLE = './assets/index-Ab12Cd34.js';
const FONT = 'assets/noto-sans-latin-700-normal-CrvTEWhy.woff2';
const SCREEN = '<main class="radio-frame"><button aria-label="Reproducir">▶</button></main>';

/** The page as Vite hands it over: the bundle's module script and its style sheets linked. */
const vitePage = ({ links = ['./assets/index-Xy12Zw34.css'], root = '' } = {}) => `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width" />
    <meta name="referrer" content="no-referrer" />
    <title>Lumbara</title>
    <script type="module" crossorigin src="${BUNDLE}"></script>
${links.map((href) => `    <link rel="stylesheet" crossorigin href="${href}">\n`).join('')}  </head>
  <body>
    <div id="root">${root}</div>
  </body>
</html>
`;

/**
 * The second sheet contains `</style>`, which would end a style element early. It is there to show
 * that such a sheet stays linked.
 */
const SHEETS: Record<string, string> = {
  'assets/index-Xy12Zw34.css': '.a{background:url(./x.png)}',
  'assets/odd.css': '.b{content:"</style>"}',
};

/**
 * The defaults form a page that passes, so a test changes just the argument it is about.
 */
const write = (source = vitePage(), rootMarkup = SCREEN, playlistUrl = PLAYLIST) =>
  writePage(source, {
    playlistUrl,
    rootMarkup,
    fontFile: FONT,
    // Files are asked for without the leading `./` of the link. Null stands for a sheet that the
    // build does not know, and its link is left alone.
    sheetOf: (file) => SHEETS[file] ?? null,
  });

/** The page as a browser reads it. */
const read = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * The form a policy expects for a hash source, quotes included. It is computed here from the text
 * as parsed, because a browser hashes that text and not the source around it.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * Gives one line per element, its attributes in source order, so `<meta charset="UTF-8">` becomes
 * `meta charset=UTF-8`. Moving an attribute changes the line.
 */
const describeElement = (element: Element) =>
  [
    element.tagName.toLowerCase(),
    ...element.getAttributeNames().map((name) => {
      const value = element.getAttribute(name);
      // The policy's value is left out because it holds hashes of the inline texts. Another test
      // looks at those.
      return name === 'content' && element.hasAttribute('http-equiv') ? name : `${name}=${value}`;
    }),
  ].join(' ');

describe('the page the build writes', () => {
  it('has its head in the order the first paint wants', () => {
    const page = read(write().html);
    expect([...page.head.children].map(describeElement)).toEqual([
      'meta charset=UTF-8',
      // The policy before any script or style sheet is read.
      'meta http-equiv=Content-Security-Policy content',
      'meta name=viewport content=width=device-width',
      'meta name=referrer content=no-referrer',
      // The first screen's face ahead of the scripts and the long style sheet.
      `link rel=preload href=./${FONT} as=font type=font/woff2 crossorigin=`,
      'title',
      // The playlist asked for at once; the bundle fetched, and started after the first paint.
      'script',
      `link rel=modulepreload crossorigin= href=${BUNDLE}`,
      'script',
      'style',
    ]);
    const scripts = [...page.querySelectorAll('script')].map((script) => script.text);
    expect(scripts).toEqual([earlyPlaylistScript(PLAYLIST), startAfterPaintScript(BUNDLE)]);
    // A module script or one with a `src` would start the bundle by itself, without waiting for
    // the inline script that starts it after the paint.
    expect(page.querySelector('script[type="module"], script[src]')).toBeNull();
  });

  it('lets in exactly its inline scripts and style sheet, by the hashes of their texts', () => {
    const page = read(write().html);
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]');
    // Splits the policy into a map: `script-src 'self' 'sha256-…'` becomes the key `script-src`
    // with a list of two sources.
    const directives = new Map(
      (policy?.getAttribute('content') ?? '').split('; ').map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
    const scripts = [...page.querySelectorAll('script')].map((script) => hashOf(script.text));
    const styles = [...page.querySelectorAll('style')].map((style) => hashOf(style.textContent));
    expect(scripts).toHaveLength(2);
    expect(styles).toHaveLength(1);
    // The lists must match in full and in order, so an additional source such as 'unsafe-inline'
    // would fail as well.
    expect(directives.get('script-src')).toEqual(["'self'", ...scripts]);
    expect(directives.get('style-src')).toEqual(["'self'", ...styles]);
  });

  it('writes the built sheets it knows into the page, and leaves the others linked', () => {
    // One link for each outcome: a known sheet goes inline, a known sheet whose text would close
    // its element stays linked, and so does one from another origin.
    const links = ['./assets/index-Xy12Zw34.css', './assets/odd.css', 'https://cdn.example/x.css'];
    const { html, inlined } = write(vitePage({ links }));
    const page = read(html);
    // Inside the page an address resolves against the page and no longer against the sheet in
    // `assets/`, so `./x.png` has to become `./assets/x.png`.
    expect([...page.querySelectorAll('style')].map((style) => style.textContent)).toEqual([
      '.a{background:url(./assets/x.png)}',
    ]);
    expect(
      [...page.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')),
    ).toEqual(['./assets/odd.css', 'https://cdn.example/x.css']);
    expect(inlined).toEqual(['assets/index-Xy12Zw34.css']);
  });

  it('puts the first screen inside #root, as the browser reads it', () => {
    const root = read(write().html).getElementById('root');
    // Exact equality also rules out white space added around the markup, which would give #root an
    // extra text node.
    expect(root?.innerHTML).toBe(SCREEN);
    expect(read(withFirstScreen(vitePage(), SCREEN)).getElementById('root')?.innerHTML).toBe(
      SCREEN,
    );
  });

  it('carries any playlist address and bundle name as text, never as markup', () => {
    // Written out raw, this address would close the script at its `</script>` and open another.
    // The page would then hold more than the two scripts expected below.
    const odd = 'https://radio.example/</script><script>alert(1)</script>.pls';
    const page = read(write(vitePage(), SCREEN, odd).html);
    expect([...page.querySelectorAll('script')].map((script) => script.text)).toEqual([
      earlyPlaylistScript(odd),
      startAfterPaintScript(BUNDLE),
    ]);
  });

  // The last column is a part of the error's message. A refused style attribute is reported by the
  // element that carries it, hence `<p>`.
  it.each<[string, () => unknown, string]>([
    ['a style element', () => write(vitePage(), '<style>.a{}</style><p></p>'), '<style>'],
    ['a style attribute', () => write(vitePage(), '<p style="color:red"></p>'), '<p>'],
    ['a script', () => write(vitePage(), '<script>x()</script>'), '<script>'],
    ['a #root not empty', () => write(vitePage({ root: '<p></p>' })), 'is not empty'],
    ['no charset', () => write(vitePage().replace('<meta charset="UTF-8" />', '')), 'charset'],
    ['no title', () => write(vitePage().replace('<title>Lumbara</title>', '')), '<title>'],
    [
      'no bundle',
      () => write(vitePage().replace(/<script type="module"[^>]*><\/script>/, '')),
      'no module script',
    ],
  ])('stops the build on %s', (_, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('checkInlineTexts', () => {
  // The columns are the head's markup, the texts meant to be in it and whether they agree. Two
  // scripts against one text fail on the count. In the last row `<!--<script>` changes how the
  // parser reads on: the next `</script>` no longer ends the element, so its text runs past what
  // was written.
  it.each<[string, string[], boolean]>([
    ['<script>a()</script>', ['a()'], true],
    ['<script>a()</script><script>b()</script>', ['a()'], false],
    // A text that ends its element early reads back as two.
    ['<script>a()</script><script>b()</script>', ['a()</script><script>b()'], false],
    ['<script><!--<script>a()</script>', ['<!--<script>a()'], false],
  ])('%s read back against %j: %s', (html, scripts, passes) => {
    const check = () => checkInlineTexts(`<head>${html}</head>`, { script: scripts, style: [] });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('does not read back as it was written');
  });
});

describe('the files the page names', () => {
  // The sheet lies in `assets/`, so `../icons/x.png` leaves that folder and becomes
  // `./icons/x.png`. Quotes and the `format()` part are kept. Data addresses, root paths,
  // fragments and full addresses do not depend on the sheet's folder and stay as they are.
  it.each([
    ['url(./font-Ab12Cd34.woff2)', 'url(./assets/font-Ab12Cd34.woff2)'],
    ['url("font.woff2") format("woff2")', 'url("./assets/font.woff2") format("woff2")'],
    ["url('../icons/x.png')", "url('./icons/x.png')"],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(/root.png)', 'url(/root.png)'],
    ['url(#mask)', 'url(#mask)'],
    ['url(https://cdn.example/x.png)', 'url(https://cdn.example/x.png)'],
  ])('a sheet written into the page rebases %s to %s', (from, to) => {
    expect(rebaseUrls(from, 'assets')).toBe(to);
  });

  it('the face is the one WOFF2 file of the bold face, not its WOFF fallback or the regular', () => {
    // Each of the first three misses for its own reason: no font at all, the `.woff` ending, the
    // weight 400.
    const files = [
      'assets/index-abc.js',
      'assets/noto-sans-latin-700-normal-ZyrKABVF.woff',
      'assets/noto-sans-latin-400-normal-BTkUljjl.woff2',
      FONT,
    ];
    expect(fontFileOf(files, FIRST_SCREEN_FACE)).toBe(FONT);
  });

  // The extra brackets are needed because `it.each` spreads the inner array into arguments, so
  // `[[]]` passes one empty list. No match and two matches are both errors, since neither gives a
  // single file to preload.
  it.each([[[]], [[FONT, 'assets/noto-sans-latin-700-normal-other.woff2']]])(
    'stops the build when the face is not there once: %j',
    (files) => {
      expect(() => fontFileOf(files, FIRST_SCREEN_FACE)).toThrow(/WOFF2 files of/);
    },
  );
});
