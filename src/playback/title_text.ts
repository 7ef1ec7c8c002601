// Titles are text for people: whatever a station sends as a title is cleaned here before the
// lock screen, the notification or the metadata channel gets it.

/** Titles are cut to this many characters: the lock screen shows far fewer. */
export const MAX_TITLE_LENGTH = 200;

// Control characters and line or paragraph separators stand between words: a space each.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
// Unseen themselves, these change how the text around them is shown (bidirectional marks,
// embeddings, overrides and isolates, which can turn a title or what follows it around) or
// where it breaks (zero-width spaces and joiners, the word joiner, the byte order mark): gone.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** A title as it may be shown: spaces folded, invisible formatting gone, at most so long. */
export function cleanTitle(text: string): string {
  const spaced = text.replace(INVISIBLE, '').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(spaced);
  return chars.length > MAX_TITLE_LENGTH ? chars.slice(0, MAX_TITLE_LENGTH).join('') : spaced;
}
