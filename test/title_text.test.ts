/*
 * Checks how a title is cleaned for display: invisible formatting goes, control characters and
 * separators become a space, spaces fold, and the length is capped.
 */
import { describe, expect, it } from 'vitest';
import { cleanTitle, MAX_TITLE_LENGTH } from '../src/playback/title_text';

describe('cleanTitle', () => {
  // In the case with a terminal colour code, the escape character alone is replaced, so the rest
  // of the sequence, [31m, stays as ordinary text.
  it.each([
    ['plain text stays', 'Coro de Añil - Canción', 'Coro de Añil - Canción'],
    ['right-to-left text stays', 'فيروز - نسم علينا الهوى', 'فيروز - نسم علينا الهوى'],
    ['a right-to-left override goes', 'Canción \u202egnp.exe', 'Canción gnp.exe'],
    [
      'embeddings, overrides and their end go',
      '\u202aA\u202c \u202bB\u202c \u202dC\u202c \u202eD\u202c',
      'A B C D',
    ],
    ['isolates go', '\u2066A\u2069 \u2067B\u2069 \u2068C\u2069', 'A B C'],
    ['left-to-right and right-to-left marks go', '\u200eA\u200f - B', 'A - B'],
    ['zero-width spaces and joiners go', 'Ca\u200bn\u200cci\u200dón', 'Canción'],
    ['the word joiner and the byte order mark go', '\ufeffTrío\u2060 Mono', 'Trío Mono'],
    ['nothing but formatting is empty', '\u202e\u200b\u2066\u2069', ''],
    ['control characters and line breaks become a space', 'A\u0000B\nC\u001b[31mD', 'A B C [31mD'],
    ['separators become a space', 'A\u2028B\u2029C', 'A B C'],
    ['spaces fold and the ends are trimmed', '  Dos   \t líneas  ', 'Dos líneas'],
    ['markup stays text', '<b>Negrita</b>', '<b>Negrita</b>'],
  ])('%s', (_name, text, expected) => {
    expect(cleanTitle(text)).toBe(expected);
  });

  it('cuts a long title by characters, never inside one', () => {
    // Each emoji is two UTF-16 units, so a cut by string length would keep half as many, and at an
    // odd limit split one in two.
    expect(cleanTitle('😀'.repeat(MAX_TITLE_LENGTH + 5))).toBe('😀'.repeat(MAX_TITLE_LENGTH));
    // What goes does not count towards the length.
    expect(cleanTitle('\u200ba'.repeat(MAX_TITLE_LENGTH))).toBe('a'.repeat(MAX_TITLE_LENGTH));
  });
});
