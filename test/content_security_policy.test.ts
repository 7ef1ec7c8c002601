// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  DEFAULT_PLAYLIST_URL,
  hashSource,
  headerPolicyFor,
  isPlaylistAddressError,
  PlaylistAddressError,
  playlistAddressWarning,
  playlistOriginOf,
  playlistUrlOf,
} from '../scripts/content-security-policy.js';
import { WORKER_POLICY_NAME } from '../src/browser/service_worker';
import { playlistUrl } from '../src/station';

/**
 * Turns a policy string into an object from directive name to its list of sources, so the tests
 * ignore the order of directives but still check the order of sources. For example, "connect-src
 * 'self' https:" becomes the key connect-src with ["'self'", 'https:'].
 */
const directivesOf = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );

describe('contentSecurityPolicy', () => {
  it('allows our own origin, any web origin for the playlist and the stream, and no markup from strings', () => {
    // The address has a host, a path and a query, and none of them appears in the expected result:
    // connect-src gets the bare scheme https: instead of the playlist's host.
    const policy = contentSecurityPolicy('https://stream.example/radio/x.pls?a=1', {
      delivery: 'header',
    });
    // Compares the whole object, so a directive added to the policy or dropped from it fails here
    // too.
    expect(directivesOf(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': ["'self'", 'https:'],
      'media-src': ['blob:', 'http:', 'https:'],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'require-trusted-types-for': ["'script'"],
      // The one policy that registering the worker makes.
      'trusted-types': [WORKER_POLICY_NAME],
      'frame-ancestors': ["'none'"],
    });
  });

  // Each row pairs a playlist address with the sources expected in connect-src. A path on the
  // page's own site gives the same list as an https address, and http: is added for the loopback
  // address over plain HTTP and for the default address.
  it.each<[string, string[]]>([
    ['https://stream.example/lumbara.pls', ["'self'", 'https:']],
    ['/radio/lumbara.pls', ["'self'", 'https:']],
    // Only a page that can fetch a plain-HTTP playlist can fetch a plain-HTTP stream.
    ['http://127.0.0.1:8101/lumbara.pls', ["'self'", 'https:', 'http:']],
    [DEFAULT_PLAYLIST_URL, ["'self'", 'https:', 'http:']],
  ])('lets the page connect for the playlist at %s to %j', (url, sources) => {
    const directives = directivesOf(contentSecurityPolicy(url, { delivery: 'meta' }));
    expect(directives['connect-src']).toEqual(sources);
  });

  it("lets in the page's inline elements by the hashes given, and no script of another origin", () => {
    // The expected value is computed separately with node:crypto. The single quotes belong to the
    // source expression, so hashSource has to return them along with the base64 digest.
    const hash = hashSource('fetch("/lumbara.pls")');
    expect(hash).toBe(
      `'sha256-${createHash('sha256').update('fetch("/lumbara.pls")').digest('base64')}'`,
    );
    const policy = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, {
      delivery: 'meta',
      scriptHashes: [hash],
      styleHashes: [hashSource('.a{}')],
    });
    expect(directivesOf(policy)['script-src']).toEqual(["'self'", hash]);
    expect(directivesOf(policy)['style-src']).toEqual(["'self'", hashSource('.a{}')]);
  });

  it('leaves frame-ancestors out of a <meta> policy, where browsers ignore it', () => {
    // Comparing whole strings pins more than the missing directive: frame-ancestors must come
    // last, and everything before it must be the same text for both deliveries.
    const header = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, { delivery: 'header' });
    const meta = contentSecurityPolicy(DEFAULT_PLAYLIST_URL, { delivery: 'meta' });
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });
});

describe('headerPolicyFor', () => {
  it("is the page's own policy, and frame-ancestors", () => {
    // The content attribute holds &quot; entities, and the expected header has plain quotes, so
    // the policy must be unescaped on its way out of the HTML.
    const html = `<head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src &quot;x&quot;"></head>`;
    expect(headerPolicyFor(html)).toBe(`default-src 'self'; style-src "x"; frame-ancestors 'none'`);
  });

  it.each([
    ['no policy', '<head><meta charset="UTF-8"></head>'],
    [
      'two',
      '<meta http-equiv="Content-Security-Policy" content="a"><meta http-equiv="Content-Security-Policy" content="b">',
    ],
  ])('refuses a page with %s', (_, html) => {
    // No policy and two policies fail with the same message, as neither leaves a single policy to
    // copy into the header.
    expect(() => headerPolicyFor(html)).toThrow('not one');
  });
});

describe('playlistOriginOf', () => {
  // An absolute address yields its origin with scheme and host in lower case, the port kept and
  // the path dropped. A path from the root has no origin of its own and yields null.
  it.each<[string, string | null]>([
    ['http://stream.example:8000/lumbara.pls', 'http://stream.example:8000'],
    ['HTTPS://Stream.Example/radio/lumbara.pls', 'https://stream.example'],
    ['/radio/lumbara.pls', null],
    ['/lumbara.pls?x=1', null],
  ])('takes %j as %j', (url, origin) => {
    expect(playlistOriginOf(url)).toBe(origin);
  });

  // Some rows fail for less obvious reasons. Port 99999 is above the highest port, 65535, and in
  // localhost:8101 the text before the colon is read as a scheme.
  it.each<[string, string]>([
    ['', 'is empty'],
    ['http://', 'is not a valid address'],
    ['http://stream.example:99999/lumbara.pls', 'is not a valid address'],
    ['http://stream example/lumbara.pls', 'holds white space or a control character'],
    ['/radio/lumbara.pls\n', 'holds white space or a control character'],
    ['//stream.example/lumbara.pls', 'names a host but no scheme'],
    ['data:text/plain,x', 'is not http or https'],
    ['localhost:8101/lumbara.pls', 'is not http or https'],
    // A path must start from the site's root; without a scheme, a host is taken for a path.
    ['nonsense', 'is neither an address nor a path from /'],
    ['stream.example.com/lumbara.pls', 'is neither an address nor a path from /'],
    ['radio/lumbara.pls', 'is neither an address nor a path from /'],
    ['./lumbara.pls', 'is neither an address nor a path from /'],
  ])('refuses %j: it %s', (url, reason) => {
    // Hands back the thrown error instead of using toThrow, because the same error is checked
    // twice, by isPlaylistAddressError and by its message. If nothing is thrown the value is
    // undefined and the checks fail.
    const refusal = (() => {
      try {
        playlistOriginOf(url);
      } catch (error) {
        return error;
      }
    })();
    expect(isPlaylistAddressError(refusal)).toBe(true);
    expect((refusal as Error).message).toContain(` ${reason}; `);
    // Building a policy must refuse the address for the same reason, so no policy comes out of a
    // bad address.
    expect(() => contentSecurityPolicy(url, { delivery: 'meta' })).toThrow(reason);
  });

  it('knows its refusals by name, also from another copy of the module', () => {
    // A plain Error that only carries the name, which an instanceof check would turn down.
    const copy = Object.assign(new Error('x'), { name: 'PlaylistAddressError' });
    expect(
      [copy, new PlaylistAddressError('x'), new Error('x'), 'x'].map(isPlaylistAddressError),
    ).toEqual([true, true, false, false]);
  });
});

describe('playlistUrlOf', () => {
  // An empty variable counts as unset and gives the default address.
  it.each<[Record<string, string | undefined>, string]>([
    [{}, DEFAULT_PLAYLIST_URL],
    [{ VITE_PLAYLIST_URL: '' }, DEFAULT_PLAYLIST_URL],
    [{ VITE_PLAYLIST_URL: 'https://x.example/r/l.pls' }, 'https://x.example/r/l.pls'],
  ])('reads %j as %s', (env, expected) => {
    expect(playlistUrlOf(env)).toBe(expected);
  });

  it('chooses the address the app fetches', () => {
    // Ties the script's choice to the app's own constant: if the two read the environment
    // differently, the policy could be made for an address the app does not fetch.
    expect(playlistUrlOf(import.meta.env)).toBe(playlistUrl);
  });
});

describe('playlistAddressWarning', () => {
  it.each<[string, boolean]>([
    ['http://stream.radiolumbara.com:8000/lumbara.pls', true],
    ['http://192.168.1.20/lumbara.pls', true],
    ['https://stream.example/lumbara.pls', false],
    ['/radio/lumbara.pls', false],
    ['http://127.0.0.1:8101/lumbara.pls', false],
    ['http://127.8.9.10/lumbara.pls', false],
    ['http://localhost:8101/lumbara.pls', false],
    ['http://radio.localhost/lumbara.pls', false],
    ['http://[::1]:8101/lumbara.pls', false],
  ])('%s: %s', (url, warned) => {
    const warning = playlistAddressWarning(url);
    if (warned) expect(warning).toContain(`${JSON.stringify(url)} is plain HTTP`);
    else expect(warning).toBeNull();
  });
});
