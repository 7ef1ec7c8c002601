// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preconnectOrigin, withPreconnect } from '../scripts/preconnect-plugin.js';

describe('the early connection to the station', () => {
  it.each<[string, string | null]>([
    ['http://stream.radiolumbara.com:8000/lumbara.pls', 'http://stream.radiolumbara.com:8000'],
    ['https://radio.example/radio/lumbara.pls?x=1', 'https://radio.example'],
    ['/radio/lumbara.pls', null],
    ['lumbara.pls', null],
  ])('goes from %s to %s', (playlistUrl, origin) => {
    // A relative address gives null, as it names no origin of its own. Otherwise scheme, host and
    // port remain, such as :8000 in the first row, and path and query are dropped.
    expect(preconnectOrigin(playlistUrl)).toBe(origin);
  });

  it('is named right after the charset, ahead of every script and style sheet', () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <script src="a.js"></script></head>';
    const out = withPreconnect(html, 'https://radio.example');
    expect(out).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <link rel="preconnect" href="https://radio.example" crossorigin />\n    <script src="a.js"></script></head>',
    );
    // The charset element marks the place for the link. Without it the function throws, so a page
    // cannot silently go without its link.
    expect(() => withPreconnect('<head></head>', 'https://radio.example')).toThrow('charset');
  });
});
