import { describe, expect, it } from 'vitest';
import {
  cacheNameOf,
  precachedUrls,
  routeOf,
  shellUrl,
  type RequestFacts,
  type Route,
} from '../src/sw/precache_routes';

const SCOPE = 'https://radio.example/app/';
const manifest = { version: '0123456789abcdef', paths: ['index.html', 'assets/index-AbC.js'] };
const precached = new Set(precachedUrls(manifest, SCOPE));

const get = (url: string, mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode });

describe('routeOf', () => {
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
    ['a POST', { method: 'POST', url: 'https://radio.example/app/index.html', mode: 'cors' }, null],
    ['a HEAD', { method: 'HEAD', url: 'https://radio.example/app/index.html', mode: 'cors' }, null],
  ])('answers %s', (_, request, expected) => {
    expect(routeOf(request, SCOPE, precached)).toEqual(expected);
  });
});

describe('the shell addresses', () => {
  it('resolves the listed paths, index.html and the cache name against the scope', () => {
    expect(precachedUrls(manifest, SCOPE)).toEqual([
      'https://radio.example/app/index.html',
      'https://radio.example/app/assets/index-AbC.js',
    ]);
    expect(shellUrl(SCOPE)).toBe('https://radio.example/app/index.html');
    expect(cacheNameOf(manifest)).toBe('lumbara-shell-0123456789abcdef');
  });
});
