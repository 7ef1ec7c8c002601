/*
 * Checks how the texts a station sends become the title to show, or null when they name no song.
 * The station's name is passed along so that it can be left out, and long results are cut.
 */
import { describe, expect, it } from 'vitest';
import { NOW_PLAYING_MAX_CHARS, nowPlayingTitle } from '../src/now_playing';

describe('nowPlayingTitle', () => {
  // The station's name is dropped whatever its case or padding, and what remains is joined with "
  // - ". A title needs more than punctuation: '-' and '…' give null, while a digit, a letter of
  // any script or a symbol such as ♥ is enough.
  it.each<[string, string[], string | null]>([
    ['the whole StreamTitle', ['Queen - Bohemian Rhapsody'], 'Queen - Bohemian Rhapsody'],
    ['trimmed', ['  Tema 1 \t'], 'Tema 1'],
    ["the station's name alone", ['Lumbara'], null],
    ["the station's name in another case, padded", [' LUMBARA '], null],
    ['an empty title', [''], null],
    ['a title of blanks', ['   '], null],
    ['the " - " of a source without titles', [' - '], null],
    ['punctuation alone', ['-', '…'], null],
    ['an empty list', [], null],
    ['the station, then the song', ['Lumbara', 'Tema 1'], 'Tema 1'],
    ['an artist and a title apart', ['Queen', 'Bohemian Rhapsody'], 'Queen - Bohemian Rhapsody'],
    ['markup, kept as text', ['<b>negrita</b>'], '<b>negrita</b>'],
    ['one digit', ['1'], '1'],
    ['letters of any script', ['Фёдор - 春'], 'Фёдор - 春'],
    ['symbols', ['♥'], '♥'],
  ])('%s', (_, texts, title) => {
    expect(nowPlayingTitle(texts, 'Lumbara')).toBe(title);
  });

  it(`cuts a title longer than ${NOW_PLAYING_MAX_CHARS} characters with an ellipsis, by code points`, () => {
    const fits = 'a'.repeat(NOW_PLAYING_MAX_CHARS);
    expect(nowPlayingTitle([fits], 'Lumbara')).toBe(fits);
    // Astral characters are two UTF-16 units each: neither is split.
    const long = '🎵'.repeat(NOW_PLAYING_MAX_CHARS + 1);
    const cut = nowPlayingTitle([long], 'Lumbara') ?? '';
    // `Array.from` splits by code points; `length` would count each note twice. The ellipsis
    // counts towards the limit, so one character fewer of the title is kept.
    expect(Array.from(cut)).toHaveLength(NOW_PLAYING_MAX_CHARS);
    expect(cut).toBe(`${'🎵'.repeat(NOW_PLAYING_MAX_CHARS - 1)}…`);
    // Two characters over the limit. The cut falls right after the space, which is dropped before
    // the ellipsis, so the result is one shorter than the limit.
    expect(nowPlayingTitle([`${'a'.repeat(NOW_PLAYING_MAX_CHARS - 2)} b c`], 'Lumbara')).toBe(
      `${'a'.repeat(NOW_PLAYING_MAX_CHARS - 2)}…`,
    );
  });
});
