// Numbers written into styles and attributes. The usual conversion (a template, String()) keeps
// every number it has turned into text in an engine-wide cache, which grows to its full size of
// some 50 to 65 kB for the page's life at the first two numbers that land in the same slot; a
// fixed-point conversion keeps nothing.

/** `value` as CSS and SVG read it: at most three decimals (a thousandth of a pixel). */
export function cssNumber(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(0);
  const text = value.toFixed(3).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}
