/*
 * Checks the two steps that lead from a playlist response to a stream address: decodePlaylistBody
 * turns the body's bytes and its Content-Type into text, and pickStreamAddress finds the address
 * in such text. The steps are tested apart, one on bytes and one on strings, so a failing row
 * points to the step at fault. The first entry of a row in the larger tables is its test name. The
 * tests share constant inputs but no changing state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodePlaylistBody, pickStreamAddress } from '../src/playlist';

// Every character the line rules treat as white space but the line feed, which ends a line.
const ALL_WHITE_SPACE =
  '\t\v\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009' +
  '\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/**
 * Builds a body byte by byte, which the malformed sequences below need, since no string encodes to
 * them. A Uint8Array keeps a value modulo 256, so the arguments must stay within 0 to 255.
 */
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
/**
 * TextEncoder writes UTF-8, which equals US-ASCII only up to U+007F. The "Canción" row depends on
 * the difference: its ó becomes the bytes 0xC3 0xB3, which ISO-8859-1 reads as the two characters
 * Ã³.
 */
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('pickStreamAddress', () => {
  it.each<[string, string, string | null]>([
    [
      'CRLF endings give the address without the CR',
      '[playlist]\r\nNumberOfEntries=1\r\nFile1=http://a.test/live\r\nTitle1=Radio\r\n',
      'http://a.test/live',
    ],
    ['an upper-case key', 'FILE1=http://a.test/live', 'http://a.test/live'],
    [
      'spaces and tabs before the key and around "="',
      ' \t File1 \t= \thttp://a.test/live \t',
      'http://a.test/live',
    ],
    ['a key that merely begins with "file"', 'filename=http://a.test/live', 'http://a.test/live'],
    [
      'a first entry with a query string is skipped for the next',
      'File1=http://a.test/live?id=1\nFile2=http://b.test/live',
      'http://b.test/live',
    ],
    [
      'every file entry holds a further "="',
      'File1=http://a.test/?a=1\nFile2==http://b.test/',
      null,
    ],
    ['the first usable entry wins', 'File1=http://a.test/\nFile2=http://b.test/', 'http://a.test/'],
    ['an empty value is a found result', '[playlist]\nFile1=\nFile2=http://b.test/', ''],
    ['a value of white space alone is empty', 'File1= \t\r', ''],
    ['a key alone is skipped', 'File1\nFile2=http://b.test/', 'http://b.test/'],
    ['other keys are not read', 'Title1=File1\nNumberOfEntries=1\nVersion=2', null],
    ['CR-only separators make one line with several "="', 'File1=http://a.test/\rTitle1=x', null],
    ['a CR-only text that begins with another key', '[playlist]\rFile1=http://a.test/\r', null],
    [
      'a CR-only text with one "=" keeps its inner CR',
      'File1=http://a.test/\rLength1',
      'http://a.test/\rLength1',
    ],
    ['an empty body', '', null],
    ['line feeds alone', '\n\n', null],
    ['U+00A0 and U+FEFF around the value', 'File1=\u00a0http://a.test/\ufeff', 'http://a.test/'],
    ['a BOM before the key', '\ufeffFile1=http://a.test/', 'http://a.test/'],
    ['U+0085, which String.trim keeps', 'File1=http://a.test/\u0085', 'http://a.test/'],
    [
      'the whole white-space set at both ends',
      `${ALL_WHITE_SPACE}File1=${ALL_WHITE_SPACE}http://a.test/${ALL_WHITE_SPACE}`,
      'http://a.test/',
    ],
    [
      'U+180E and U+200B are not white space',
      'File1=\u180ehttp://a.test/\u200b',
      '\u180ehttp://a.test/\u200b',
    ],
    ['white space inside the value stays', 'File1= http://a.test/a b ', 'http://a.test/a b'],
  ])('%s', (_name, text, expected) => {
    // toBe keeps null and the empty string apart: null means that no entry was usable, while ''
    // means that the first usable entry has nothing after its "=" and ends the search.
    expect(pickStreamAddress(text)).toBe(expected);
  });
});

describe('decodePlaylistBody', () => {
  // The two bytes of á in UTF-8. Read as ISO-8859-1 they are Ã and ¡, so the result tells which
  // decoding was chosen.
  const aAcuteUtf8 = bytes(0xc3, 0xa1);

  // ISO-8859-1 is the fallback when the header is null, has no charset, or has an empty or unknown
  // one. A null header is not the same as an empty one, which is malformed and throws further
  // down. A BOM stays in the text at this step; pickStreamAddress drops it later as white space.
  it.each<[string, Uint8Array, string | null, string]>([
    ['no header: ISO-8859-1', aAcuteUtf8, null, 'Ã¡'],
    ['no charset parameter', aAcuteUtf8, 'audio/x-scpls', 'Ã¡'],
    [
      'an accented UTF-8 title without charset becomes two characters, ASCII stays',
      ascii('Title1=Canción\nFile1=http://a.test/'),
      'audio/x-scpls',
      'Title1=CanciÃ³n\nFile1=http://a.test/',
    ],
    ['"UTF-8" in upper case', aAcuteUtf8, 'audio/x-scpls; charset=UTF-8', 'á'],
    ['"utf8" is not a known name', aAcuteUtf8, 'text/plain; charset=utf8', 'Ã¡'],
    ['windows-1252 is not a known name', bytes(0x80), 'text/plain; charset=windows-1252', '\u0080'],
    ['a quoted charset', aAcuteUtf8, 'text/plain; charset="utf-8"', 'á'],
    ['a quoted-pair inside the quotes', aAcuteUtf8, 'text/plain; charset="utf\\-8"', 'á'],
    ['an empty quoted charset', aAcuteUtf8, 'text/plain; charset=""', 'Ã¡'],
    ['the parameter name in upper case', aAcuteUtf8, 'text/plain; CHARSET=utf-8', 'á'],
    ['type and subtype in any case', aAcuteUtf8, 'Audio/X-SCPLS;Charset=Utf-8', 'á'],
    ['white space around ";"', aAcuteUtf8, ' text/plain \t;\tcharset=utf-8 ', 'á'],
    ['empty parameters', aAcuteUtf8, 'text/plain;;charset=utf-8;', 'á'],
    ['other parameters first', aAcuteUtf8, 'text/plain; format=flowed; charset=utf-8', 'á'],
    [
      'a repeated charset: the first counts',
      aAcuteUtf8,
      'text/plain;charset=utf-8;charset=l1',
      'á',
    ],
    [
      'a UTF-8 BOM stays in the text',
      bytes(0xef, 0xbb, 0xbf, 0x41),
      'a/b; charset=utf-8',
      '\ufeffA',
    ],
    ['a UTF-8 BOM under ISO-8859-1', bytes(0xef, 0xbb, 0xbf, 0x41), null, 'ï»¿A'],
    [
      'ISO-8859-1 is true Latin-1, not windows-1252',
      bytes(0x00, 0x80, 0x85, 0x9f, 0xa0, 0xff),
      'text/plain; charset=iso-8859-1',
      '\u0000\u0080\u0085\u009f\u00a0\u00ff',
    ],
    [
      'US-ASCII text',
      ascii('File1=http://a.test/'),
      'text/plain; charset=US-ASCII',
      'File1=http://a.test/',
    ],
    ['an empty body', bytes(), 'text/plain; charset=utf-8', ''],
  ])('%s', (_name, body, contentType, expected) => {
    // For ISO-8859-1 each byte becomes the code point of the same number. TextDecoder would not
    // do: the Encoding Standard takes the label iso-8859-1 for windows-1252, where 0x80 is the
    // euro sign and not U+0080.
    expect(decodePlaylistBody(body, contentType)).toBe(expected);
  });

  // Quoted, since ":" in two of the names is not a token character.
  it.each(['utf-8', 'csutf8', 'CSUTF8'])('%s selects UTF-8', (name) => {
    expect(decodePlaylistBody(aAcuteUtf8, `text/plain; charset="${name}"`)).toBe('á');
  });

  it.each([
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
    'ISO-8859-1',
  ])('%s selects ISO-8859-1', (name) => {
    // These two bytes tell the decodings apart. 0xE1 is á in ISO-8859-1, while 0xE1 0x80 is a
    // cut-off sequence in UTF-8 and lies outside US-ASCII; 0x80 would be the euro sign in
    // windows-1252.
    expect(decodePlaylistBody(bytes(0xe1, 0x80), `text/plain; charset="${name}"`)).toBe('á\u0080');
  });

  it.each([
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
    'ASCII',
  ])('%s selects strict US-ASCII', (name) => {
    const contentType = `text/plain; charset="${name}"`;
    expect(decodePlaylistBody(ascii('File1=x'), contentType)).toBe('File1=x');
    // Strict means that a byte from 0x80 up is an error and is not replaced or read as Latin-1.
    // The offset counts from zero: 0x41 at 0 passes, 0x80 at 1 is reported.
    expect(() => decodePlaylistBody(bytes(0x41, 0x80), contentType)).toThrow(
      'byte 0x80 at offset 1 is not US-ASCII',
    );
  });

  it.each<[string, Uint8Array, string]>([
    ['a lone continuation byte', bytes(0x41, 0x80), 'utf-8'],
    ['a byte that never occurs', bytes(0xff), 'UTF-8'],
    ['a truncated sequence', bytes(0x41, 0xc3), 'utf-8'],
    ['an overlong form', bytes(0xc0, 0xaf), 'utf-8'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'csutf8'],
  ])('malformed UTF-8 throws: %s', (_name, body, charset) => {
    // Malformed input must throw and not turn into U+FFFD, which could end up inside an address.
    // Leniently decoded, 0xC0 0xAF would be "/" and 0xED 0xA0 0x80 the lone surrogate U+D800. Any
    // error passes here, as no message is given.
    expect(() => decodePlaylistBody(body, `text/plain; charset=${charset}`)).toThrow();
  });

  // RFC 9110: a parameter is name "=" value and a value is a token or a quoted string,
  // so a bare name, an empty value and white space around "=" are all malformed.
  it.each([
    ['an empty value', ''],
    ['a type alone', 'text'],
    ['no type', '/plain'],
    ['no subtype', 'text/'],
    ['white space inside the type', 'text /plain'],
    ['a parameter name without "="', 'text/plain;charset'],
    ['a parameter without a value', 'text/plain; charset='],
    ['white space around "="', 'text/plain; charset = utf-8'],
    ['an unterminated quoted string', 'text/plain; charset="utf-8'],
    ['text after a value', 'text/plain; charset=utf-8 x'],
    ['no ";" before a parameter', 'text/plain charset=utf-8'],
    ['two media types in one header', 'text/plain, text/html'],
    ['a character outside a token', 'text/pl@in'],
    ['a name with ":" unquoted', 'text/plain; charset=iso_8859-1:1987'],
  ])('a malformed Content-Type throws: %s', (_name, contentType) => {
    // The body is plain ASCII, which the three decodings read alike, so the error can come only
    // from the header. A malformed header does not fall back to ISO-8859-1 as an unknown charset
    // does.
    expect(() => decodePlaylistBody(ascii('File1=x'), contentType)).toThrow(
      `malformed Content-Type: "${contentType}"`,
    );
  });
});
