/*
 * Checks what is remembered about stream servers: how to ask for ICY titles, whether an origin
 * refused, and which streams belong to the audio element. The first two are shared by a whole
 * origin, port included, while the last holds for one address.
 */
import { describe, expect, it } from 'vitest';
import { StreamOrigins } from '../src/playback/stream_origins';

const PAGE = 'https://app.example';

describe('StreamOrigins', () => {
  it('asks a same-origin stream for titles at once, and is told nothing otherwise about it', () => {
    const origins = new StreamOrigins(PAGE);
    expect(origins.icyWay(`${PAGE}/radio/live.mp3`)).toBe('with-header');
    // A lesson about the page's own origin is ignored; the answer stays 'with-header'.
    origins.learnIcy(`${PAGE}/radio/live.mp3`, 'without-header');
    expect(origins.icyWay(`${PAGE}/radio/live.mp3`)).toBe('with-header');
  });

  it('keeps what worked per origin, for every path and for the page’s life', () => {
    const origins = new StreamOrigins(PAGE);
    const a = 'http://radio.example:8000/a.mp3';
    const b = 'http://radio.example:8000/b.mp3';
    const other = 'http://other.example:8000/a.mp3';
    expect(origins.icyWay(a)).toBe('untried');
    origins.learnIcy(a, 'with-header');
    expect(origins.icyWay(b)).toBe('with-header');
    expect(origins.icyWay(other)).toBe('untried');
    // The later lesson replaces the earlier one, and reading it through the other path shows that
    // both share one entry.
    origins.learnIcy(b, 'without-header');
    expect(origins.icyWay(a)).toBe('without-header');

    expect(origins.isRefused(b)).toBe(false);
    origins.learnRefused(a);
    expect(origins.isRefused(b)).toBe(true);
    expect(origins.isRefused(other)).toBe(false);

    origins.learnElementStream(a);
    expect(origins.isElementStream(a)).toBe(true);
    expect(origins.isElementStream(b)).toBe(false);
  });

  it('has no same origin without a page', () => {
    // With no page origin to compare with, the address counts as foreign and starts untried.
    expect(new StreamOrigins(null).icyWay('http://radio.example/a.mp3')).toBe('untried');
  });
});
