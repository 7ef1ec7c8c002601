// Numbers written into styles, attributes and the screen's texts. The usual conversion (a
// template, String(), setting a number where a text goes) keeps each number it has turned into
// text in V8's number-to-string caches, one for small integers and one for the rest, and the
// first two numbers that land in the same slot grow that cache to its full size for the page's
// life: 64 kB for the integers, 49 kB for the others, in Chromium 156. Number.prototype.toFixed()
// goes around them. The playing page holds neither at its full size, and every number the UI
// writes goes through here so that it stays so.

/** `value` as CSS, SVG and a reader take it: at most three decimals (a thousandth of a pixel). */
export function cssNumber(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(0);
  const text = value.toFixed(3).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}
