// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  DEFAULT_PLAYLIST_URL,
  isPlaylistAddressError,
  PlaylistAddressError,
  playlistOriginOf,
  playlistUrlOf,
  scriptHashesOf,
  withPolicyMeta,
} from '../scripts/content-security-policy.js';
import { playlistUrl } from '../src/station';

/**
 * Turns a policy into an object from directive name to its source list, so "img-src 'self' data:"
 * becomes 'img-src' with ["'self'", 'data:']. Directive order is lost, and a repeated name would
 * keep its last list, so comparisons through this helper say nothing about either.
 */
const directivesOf = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );

describe('contentSecurityPolicy', () => {
  it('allows our own origin, the playlist origin for connections, and any web origin and the engine for media', () => {
    const policy = contentSecurityPolicy('http://stream.example:8000/radio/x.pls?a=1', {
      delivery: 'header',
    });
    // The whole object is compared, so a directive added or dropped fails too. Of the address,
    // connect-src keeps scheme, host and port; the path and the query go.
    expect(directivesOf(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'http://stream.example:8000'],
      'media-src': ['blob:', 'http:', 'https:'],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it("lets in the page's inline script by its hash, and no script file of another origin", () => {
    const html =
      '<script>fetch("/lumbara.pls")</script><script type="module" src="./assets/index.js"></script>';
    // The hash covers the exact text between the tags, so one changed space gives another hash.
    // The module script has a src and no text, and adds no entry.
    const hashes = scriptHashesOf(html);
    expect(hashes).toEqual([
      `'sha256-${createHash('sha256').update('fetch("/lumbara.pls")').digest('base64')}'`,
    ]);
    const policy = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, {
      delivery: 'meta',
      scriptHashes: hashes,
    });
    expect(directivesOf(policy)['script-src']).toEqual(["'self'", ...hashes]);
  });

  it('leaves frame-ancestors out of a <meta> policy, where browsers ignore it', () => {
    const header = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, { delivery: 'header' });
    const meta = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, { delivery: 'meta' });
    // Comparing the strings whole also pins frame-ancestors as the last directive and the rest as
    // equal in both deliveries.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it.each(['/radio/lumbara.pls', 'radio/lumbara.pls', './lumbara.pls', '../lumbara.pls?x=1'])(
    'lets the page connect to its own site alone for the playlist at "%s"',
    (url) => {
      const directives = directivesOf(contentSecurityPolicy(url, { delivery: 'meta' }));
      expect(directives['connect-src']).toEqual(["'self'"]);
    },
  );
});

describe('playlistOriginOf', () => {
  it.each<[string, string | null]>([
    ['http://stream.example:8000/lumbara.pls', 'http://stream.example:8000'],
    ['HTTPS://Stream.Example/radio/lumbara.pls', 'https://stream.example'],
    ['/radio/lumbara.pls', null],
    ['lumbara.pls', null],
  ])('takes %j as %j', (url, origin) => {
    // Scheme and host come back in lower case, and null stands for an address relative to the
    // page.
    expect(playlistOriginOf(url)).toBe(origin);
  });

  // Port 99999 is above 65535, the highest there is. In 'localhost:8101/lumbara.pls' a URL parser
  // takes "localhost:" for the scheme, hence the last reason.
  it.each<[string, string]>([
    ['', 'is empty'],
    ['http://', 'is not a valid address'],
    ['http://stream.example:99999/lumbara.pls', 'is not a valid address'],
    ['http://stream example/lumbara.pls', 'holds white space or a control character'],
    ['/radio/lumbara.pls\n', 'holds white space or a control character'],
    ['//stream.example/lumbara.pls', 'names a host but no scheme'],
    ['data:text/plain,x', 'is not http or https'],
    ['localhost:8101/lumbara.pls', 'is not http or https'],
  ])('refuses %j: it %s', (url, reason) => {
    // Returns the error instead of using toThrow, so that its kind and its message can both be
    // checked. If nothing is thrown, refusal is undefined and the next check fails.
    const refusal = (() => {
      try {
        playlistOriginOf(url);
      } catch (error) {
        return error;
      }
    })();
    expect(isPlaylistAddressError(refusal)).toBe(true);
    expect((refusal as Error).message).toContain(` ${reason}; `);
    // The policy builder must pass the refusal on, not build a policy without the playlist's
    // origin.
    expect(() => contentSecurityPolicy(url, { delivery: 'meta' })).toThrow(reason);
  });

  it('knows its refusals by name, also from another copy of the module', () => {
    // An error class loaded twice is two classes, and instanceof fails across them. This plain
    // Error carries just the name, which has to be enough; the bare string 'x' must give false
    // without throwing.
    const copy = Object.assign(new Error('x'), { name: 'PlaylistAddressError' });
    expect(
      [copy, new PlaylistAddressError('x'), new Error('x'), 'x'].map(isPlaylistAddressError),
    ).toEqual([true, true, false, false]);
  });
});

describe('playlistUrlOf', () => {
  // An empty variable counts as unset, which a plain ?? would not do.
  it.each<[Record<string, string | undefined>, string]>([
    [{}, DEFAULT_PLAYLIST_URL],
    [{ VITE_PLAYLIST_URL: '' }, DEFAULT_PLAYLIST_URL],
    [{ VITE_PLAYLIST_URL: 'https://x.example/r/l.pls' }, 'https://x.example/r/l.pls'],
  ])('reads %j as %s', (env, expected) => {
    expect(playlistUrlOf(env)).toBe(expected);
  });

  it('chooses the address the app fetches', () => {
    // Ties the scripts' choice of address to the app's. If they drifted apart, a policy built from
    // one would not cover a request to the other.
    expect(playlistUrlOf(import.meta.env)).toBe(playlistUrl);
  });
});

describe('withPolicyMeta', () => {
  it('puts the policy right after the charset, its quotes escaped', () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <title>x</title>';
    // The content attribute stands in double quotes, so " and & are escaped while the single
    // quotes CSP needs stay. The early place matters because a <meta> policy does not govern what
    // comes before it.
    expect(withPolicyMeta(html, `a 'b' "c" & d`)).toBe(
      '<head>\n    <meta charset="UTF-8" />\n' +
        `    <meta http-equiv="Content-Security-Policy" content="a 'b' &quot;c&quot; &amp; d" />\n` +
        '    <title>x</title>',
    );
  });

  it('refuses a page without a charset', () => {
    // The charset tag marks the place to insert, so without it the build must fail rather than
    // give a page with no policy.
    expect(() => withPolicyMeta('<head><title>x</title>', 'a')).toThrow('<meta charset>');
  });
});
