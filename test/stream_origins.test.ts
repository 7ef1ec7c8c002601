/*
 * Checks what is remembered about where streams come from: how titles can be asked for, which
 * streams the element must play, and which origins refuse the fetch. Each test builds its own
 * memory, and the refusal test adds a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED_FOR_MS, StreamOrigins } from '../src/playback/stream_origins';

const PAGE = 'https://app.example';

describe('StreamOrigins', () => {
  it('asks a same-origin stream for titles at once, and is told nothing otherwise about it', () => {
    const origins = new StreamOrigins(PAGE);
    expect(origins.icyWay(`${PAGE}/radio/live.mp3`)).toBe('with-header');
    // What is learned of the page's own origin is ignored; the answer stays the same after it.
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
    origins.learnIcy(b, 'without-header');
    expect(origins.icyWay(a)).toBe('without-header');

    // Unlike the way to ask for titles, this is kept per address: b shares its origin with a and
    // stays unaffected.
    origins.learnElementStream(a);
    expect(origins.isElementStream(a)).toBe(true);
    expect(origins.isElementStream(b)).toBe(false);
  });

  it('sends an origin to the element only on two refusals in a row, and for a while only', () => {
    let now = 1_000_000;
    const origins = new StreamOrigins(PAGE, () => now);
    const a = 'http://radio.example:8000/a.mp3';
    const b = 'http://radio.example:8000/b.mp3';
    expect(origins.mayRefuse(a)).toBe(true);
    origins.learnRefused(a);
    // One refusal may have been the network's.
    expect(origins.isRefused(b)).toBe(false);
    origins.learnRefused(b);
    expect(origins.isRefused(a)).toBe(true);
    expect(origins.isRefused('http://other.example:8000/a.mp3')).toBe(false);
    // At exactly the limit the refusal has lapsed. The count behind it has not, so the one refusal
    // that follows is enough to send the origin back.
    now += REFUSED_FOR_MS;
    expect(origins.isRefused(a)).toBe(false);
    // Refused again once tried again: sent back at once.
    origins.learnRefused(a);
    expect(origins.isRefused(a)).toBe(true);
  });

  it('never takes a failed fetch for a refusal where the fetch has worked, or on its own origin', () => {
    const origins = new StreamOrigins(PAGE);
    const a = 'http://radio.example:8000/a.mp3';
    origins.learnRefused(a);
    // The refusals before and after this would make two; the working fetch between them keeps the
    // origin off the element.
    origins.learnFetched(a);
    expect(origins.mayRefuse(a)).toBe(false);
    origins.learnRefused(a);
    expect(origins.isRefused(a)).toBe(false);
    expect(origins.mayRefuse(`${PAGE}/radio.mp3`)).toBe(false);
  });

  it('has no same origin without a page', () => {
    expect(new StreamOrigins(null).icyWay('http://radio.example/a.mp3')).toBe('untried');
  });
});
