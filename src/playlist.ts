import { httpGet, type HttpResponse } from './browser/http';

const UTF_8_NAMES = ['utf-8', 'csutf8'];
const ISO_8859_1_NAMES = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const US_ASCII_NAMES = [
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
];

// Not String.prototype.trim: that one keeps U+0085.
const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/**
 * What the playlist step found: the stream address, or none, and then whether the download
 * itself failed (worth asking again) or the playlist holds no usable entry (it would not help).
 */
export type PlaylistLink = { address: string } | { address: null; downloadFailed: boolean };

/** Downloads the playlist and picks the stream address; every problem is logged and gives none. */
export async function extraerEnlacePls(
  playlistUrl: string,
  get: (url: string) => Promise<HttpResponse> = httpGet,
): Promise<PlaylistLink> {
  try {
    const response = await get(playlistUrl);
    if (response.status !== 200) {
      console.log(`Error al descargar archivo .pls: ${response.status}`);
      return { address: null, downloadFailed: true };
    }
    const address = pickStreamAddress(decodePlaylistBody(response.body, response.contentType));
    if (address !== null) return { address };
    // A web page sent with 200 is a captive portal's (or a host's error page), not the
    // playlist: once the listener has signed in, asking again finds it.
    return { address: null, downloadFailed: isWebPage(response.contentType) };
  } catch (error) {
    console.log(`Excepción al leer el .pls: ${failureText(error)}`);
    return { address: null, downloadFailed: true };
  }
}

function isWebPage(contentType: string | null): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/** The body as text by the Content-Type's charset; ISO-8859-1 when none is named or known. */
export function decodePlaylistBody(body: Uint8Array, contentType: string | null): string {
  const charset = contentType === null ? null : parseCharset(contentType);
  const decode = DECODERS.get(charset?.toLowerCase() ?? '') ?? decodeLatin1;
  return decode(body);
}

/** The trimmed value of the first line that starts with "file" and holds exactly one "=". */
export function pickStreamAddress(text: string): string | null {
  for (const line of text.split('\n')) {
    if (!trimWhiteSpace(line).toLowerCase().startsWith('file')) continue;
    const pieces = line.split('=');
    const value = pieces[1];
    if (pieces.length !== 2 || value === undefined) continue;
    return trimWhiteSpace(value);
  }
  return null;
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start += 1;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

// TextDecoder('iso-8859-1') is windows-1252; this maps each byte to U+0000..U+00FF.
function decodeLatin1(body: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < body.length; offset += 8192) {
    parts.push(String.fromCharCode(...body.subarray(offset, offset + 8192)));
  }
  return parts.join('');
}

function decodeUsAscii(body: Uint8Array): string {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    const hex = body[offset]?.toString(16).toUpperCase();
    throw new Error(`byte 0x${hex} at offset ${offset} is not US-ASCII`);
  }
  return decodeLatin1(body);
}

function decodeUtf8(body: Uint8Array): string {
  // The BOM stays in the text: it is white space to the line rules.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
}

const DECODERS = new Map<string, (body: Uint8Array) => string>([
  ...UTF_8_NAMES.map((name) => [name, decodeUtf8] as const),
  ...ISO_8859_1_NAMES.map((name) => [name, decodeLatin1] as const),
  ...US_ASCII_NAMES.map((name) => [name, decodeUsAscii] as const),
]);

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const OWS = /[ \t]*/y;
// qdtext and quoted-pair; obs-text is U+0080..U+00FF as header bytes arrive.
const QUOTED_STRING = /"((?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*)"/y;

/**
 * The charset parameter of a media type (type "/" subtype *( OWS ";" OWS [ parameter ] ));
 * null when there is none. A value that is not a well-formed media type throws.
 */
function parseCharset(contentType: string): string | null {
  const text = contentType.replace(/^[ \t]+|[ \t]+$/g, '');
  let position = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = position;
    const found = pattern.exec(text);
    if (found !== null) position = pattern.lastIndex;
    return found;
  };
  const malformed = (): Error => new Error(`malformed Content-Type: "${contentType}"`);

  if (match(TOKEN) === null || text[position++] !== '/' || match(TOKEN) === null) {
    throw malformed();
  }
  let charset: string | null = null;
  while (position < text.length) {
    match(OWS);
    if (text[position++] !== ';') throw malformed();
    match(OWS);
    if (position === text.length || text[position] === ';') continue;
    const name = match(TOKEN);
    if (name === null || text[position++] !== '=') throw malformed();
    let value = match(TOKEN)?.[0];
    if (value === undefined) {
      const quoted = match(QUOTED_STRING);
      if (quoted === null) throw malformed();
      value = (quoted[1] ?? '').replace(/\\(.)/gs, '$1');
    }
    // The first charset counts if a sender repeats it.
    if (charset === null && name[0].toLowerCase() === 'charset') charset = value;
  }
  return charset;
}

function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
