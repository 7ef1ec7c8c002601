// @ts-check
// What the build writes into the page's own inline scripts.

/**
 * `text` as a string literal for an inline <script>, with "<" written as an escape, so that no
 * text can end the element early.
 * @param {string} text
 */
export function scriptString(text) {
  return JSON.stringify(text).replaceAll('<', '\\u003c');
}
