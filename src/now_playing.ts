// What the playback service's metadata says is on air, as the screen shows it.

/** As many characters as the stream engine keeps of a title; a host of another kind may send more. */
export const NOW_PLAYING_MAX_CHARS = 200;

// A text of punctuation and spaces alone names nothing: sources without titles send " - ".
const NAMES_SOMETHING = /[^\p{P}\p{Z}\p{C}\s]/u;

/**
 * The title to show for a metadata list, or none where it names only the station: its texts
 * trimmed, those that name nothing or repeat the station's name left out, and the rest joined
 * as "Artist - Title" is written. Too long, it ends in an ellipsis.
 */
export function nowPlayingTitle(texts: readonly string[], stationName: string): string | null {
  const station = stationName.trim().toLowerCase();
  const parts = texts
    .map((text) => text.trim())
    .filter((text) => NAMES_SOMETHING.test(text) && text.toLowerCase() !== station);
  if (parts.length === 0) return null;
  const title = parts.join(' - ');
  // No more UTF-16 units than that: no more characters either.
  if (title.length <= NOW_PLAYING_MAX_CHARS) return title;
  // By code points, so that a character outside the BMP is never cut in half.
  const chars = Array.from(title);
  return chars.length <= NOW_PLAYING_MAX_CHARS
    ? title
    : `${chars
        .slice(0, NOW_PLAYING_MAX_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}
