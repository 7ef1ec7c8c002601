/*
 * Checks the functions with which the service worker sorts requests and picks files to keep. They
 * turn the relative paths of a manifest into full addresses under the worker's scope. The set of
 * these addresses is what requests and messages are then matched against. Nothing here touches a
 * network or a cache: plain values go in and plain values come out.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheModeOf,
  cacheNameOf,
  keptUrlsOf,
  knownUrls,
  precachedUrls,
  routeOf,
  shellUrl,
  type RequestFacts,
  type Route,
} from '../src/sw/precache_routes';

/**
 * The scope is a folder and not the root of the site, so the rows can tell being under the scope
 * from being on the same origin.
 */
const SCOPE = 'https://radio.example/app/';
const manifest = {
  version: '0123456789abcdef',
  paths: ['index.html', 'assets/index-AbC.js'],
  kept: ['assets/images/logo-320.webp'],
  immutable: ['assets/index-AbC.js'],
};
/**
 * Built from `knownUrls`, so it holds the kept files besides the shell.
 */
const precached = new Set(knownUrls(manifest, SCOPE));

/**
 * A browser gives a request the mode `navigate` when it opens a page. The other modes stand for
 * requests that a page makes itself.
 */
const get = (url: string, mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode });

describe('routeOf', () => {
  // Null means that no route applies. A listed file is matched without query and fragment, so
  // `index.html?v=2#top` gives the address of index.html. A navigation counts on the whole origin,
  // even outside `/app/`, except for the asset links. The port is part of the origin, so 8443 is
  // another site, and methods other than GET get no route.
  it.each<[string, RequestFacts, Route]>([
    [
      'a listed file',
      get('https://radio.example/app/assets/index-AbC.js'),
      { kind: 'precached', url: 'https://radio.example/app/assets/index-AbC.js' },
    ],
    [
      'a listed file with a query and a fragment',
      get('https://radio.example/app/index.html?v=2#top', 'no-cors'),
      { kind: 'precached', url: 'https://radio.example/app/index.html' },
    ],
    ['a navigation', get('https://radio.example/app/', 'navigate'), { kind: 'navigation' }],
    [
      'a navigation elsewhere on the site',
      get('https://radio.example/x', 'navigate'),
      {
        kind: 'navigation',
      },
    ],
    ['an unlisted file of ours', get('https://radio.example/app/assets/other.js'), null],
    ['a proxied playlist on our origin', get('https://radio.example/radio/lumbara.pls'), null],
    ['a proxied stream on our origin', get('https://radio.example/radio/', 'no-cors'), null],
    ['the station playlist', get('http://stream.example:8000/lumbara.pls'), null],
    ['the station stream', get('http://stream.example:8000/lumbara.mp3', 'no-cors'), null],
    ['a listed path on another origin', get('https://other.example/app/index.html'), null],
    ['another port of our host', get('https://radio.example:8443/app/index.html'), null],
    ['a navigation to another origin', get('https://other.example/', 'navigate'), null],
    [
      "the site's asset links, opened",
      get('https://radio.example/.well-known/assetlinks.json', 'navigate'),
      null,
    ],
    ["the site's asset links", get('https://radio.example/.well-known/assetlinks.json'), null],
    ['a POST', { method: 'POST', url: 'https://radio.example/app/index.html', mode: 'cors' }, null],
    ['a HEAD', { method: 'HEAD', url: 'https://radio.example/app/index.html', mode: 'cors' }, null],
  ])('answers %s', (_, request, expected) => {
    expect(routeOf(request, SCOPE, precached)).toEqual(expected);
  });
});

describe('the shell addresses', () => {
  it('resolves the listed paths, the page under its scope, and the cache name', () => {
    // In the precached list index.html is replaced by the address of the scope, so the page is
    // held under the address that people open.
    expect(precachedUrls(manifest, SCOPE)).toEqual([
      'https://radio.example/app/',
      'https://radio.example/app/assets/index-AbC.js',
    ]);
    // The known list has both addresses of the page, then the kept files, so a request for
    // index.html by name is recognised too.
    expect(knownUrls(manifest, SCOPE)).toEqual([
      'https://radio.example/app/',
      'https://radio.example/app/assets/index-AbC.js',
      'https://radio.example/app/index.html',
      'https://radio.example/app/assets/images/logo-320.webp',
    ]);
    expect(shellUrl(SCOPE)).toBe('https://radio.example/app/');
    // The version is part of the name, so a build with other contents gets a cache of its own.
    expect(cacheNameOf(manifest)).toBe('lumbara-shell-0123456789abcdef');
  });
});

describe('keptUrlsOf', () => {
  // A message can be anything, hence `unknown`: a text, null or a wrong shape gives an empty list
  // and no error. In the first row the logo comes with `?x=1` and without. Both reduce to one
  // address, which is kept once, at its first place.
  it.each<[string, unknown, string[]]>([
    [
      'known files, each once, without query',
      {
        kind: 'keep',
        urls: [
          'https://radio.example/app/assets/images/logo-320.webp?x=1',
          'https://radio.example/app/assets/images/logo-320.webp',
          'https://radio.example/app/index.html',
        ],
      },
      [
        'https://radio.example/app/assets/images/logo-320.webp',
        'https://radio.example/app/index.html',
      ],
    ],
    [
      'nothing of other origins or unknown paths',
      {
        kind: 'keep',
        urls: [
          'https://other.example/app/assets/images/logo-320.webp',
          'https://radio.example/app/secret.txt',
          'not a url',
          42,
        ],
      },
      [],
    ],
    ['nothing from another kind of message', { kind: 'other', urls: [] }, []],
    ['nothing from a text', 'keep', []],
    ['nothing from null', null, []],
    ['nothing without a list', { kind: 'keep', urls: 'x' }, []],
  ])('keeps %s', (_, message, expected) => {
    expect(keptUrlsOf(message, precached)).toEqual(expected);
  });
});

describe('cacheModeOf', () => {
  // Only the first address is in `immutable`. Its name changes with its contents, so `force-cache`
  // may take a copy from the HTTP cache without asking. The other two can change under the same
  // name, and `no-cache` has the server confirm a stored copy before it is used.
  it.each([
    ['https://radio.example/app/assets/index-AbC.js', 'force-cache'],
    ['https://radio.example/app/index.html', 'no-cache'],
    ['https://radio.example/app/assets/images/logo-320.webp', 'no-cache'],
  ])('fetches %s with %s', (url, mode) => {
    expect(cacheModeOf(manifest, SCOPE, url)).toBe(mode);
  });
});
