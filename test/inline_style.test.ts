// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, styleHashesOf } from '../scripts/content-security-policy.js';
import { inlineStyleSheets, rebaseUrls } from '../scripts/inline-style-plugin.js';

describe('the style sheet written into the page', () => {
  it.each([
    ['url(./font-Ab12Cd34.woff2)', 'url(./assets/font-Ab12Cd34.woff2)'],
    ['url("font.woff2") format("woff2")', 'url("./assets/font.woff2") format("woff2")'],
    ["url('../icons/x.png')", "url('./icons/x.png')"],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(/root.png)', 'url(/root.png)'],
    ['url(#mask)', 'url(#mask)'],
    ['url(https://cdn.example/x.png)', 'url(https://cdn.example/x.png)'],
  ])('rebases %s to %s', (from, to) => {
    // The second argument is the sheet's directory as seen from the page, so ../icons/x.png inside
    // assets becomes ./icons/x.png. URLs that do not depend on the sheet's place stay as they are.
    expect(rebaseUrls(from, 'assets')).toBe(to);
  });

  it('replaces each built sheet it knows, and leaves the others linked', () => {
    // Keys are paths without the leading ./ of the href. The second sheet is known too, but its
    // text holds a closing style tag, which would end the element early in the page, so it has to
    // stay linked.
    const sheets: Record<string, string> = {
      'assets/index-Ab12Cd34.css': '.a{background:url(./x.png)}',
      'assets/odd.css': '.b{content:"</style>"}',
    };
    const html = [
      '<link rel="stylesheet" crossorigin href="./assets/index-Ab12Cd34.css">',
      '<link rel="stylesheet" href="./assets/odd.css">',
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
      '<link rel="icon" href="icons/icon-192.png">',
    ].join('');
    // A null from the lookup means the sheet is unknown and its link is left untouched.
    expect(inlineStyleSheets(html, (file) => sheets[file] ?? null)).toEqual({
      html: [
        '<style>.a{background:url(./assets/x.png)}</style>',
        '<link rel="stylesheet" href="./assets/odd.css">',
        '<link rel="stylesheet" href="https://cdn.example/x.css">',
        '<link rel="icon" href="icons/icon-192.png">',
      ].join(''),
      inlined: ['assets/index-Ab12Cd34.css'],
    });
  });

  it('is let in by the hash of its exact text, and nothing else is', () => {
    const css = '.a{color:red}';
    // A CSP hash covers the exact text between the tags, so even one added space would make the
    // browser refuse the style.
    const hash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    const html = `<head><style>${css}</style></head>`;
    expect(styleHashesOf(html)).toEqual([hash]);
    const policy = contentSecurityPolicy('/radio/x.pls', {
      delivery: 'meta',
      styleHashes: styleHashesOf(html),
    });
    // The semicolon right after the hash proves that the directive admits no further source, such
    // as 'unsafe-inline'.
    expect(policy).toContain(`style-src 'self' ${hash};`);
    expect(styleHashesOf('<head></head>')).toEqual([]);
  });
});
