// @vitest-environment node
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LOGO_SIZE, LOGO_SOURCES, LOGO_URL } from '../src/logo_sources';

const publicDir = path.resolve(__dirname, '../public');

/**
 * Splits each srcSet entry into its file and its width, parseInt dropping the unit letter. An
 * entry without a width would give NaN and fail the comparison of widths.
 */
const candidates = LOGO_SOURCES.flatMap((source) =>
  source.srcSet.split(', ').map((candidate) => {
    const [file = '', width = ''] = candidate.split(' ');
    return { type: source.type, file, width: Number.parseInt(width, 10) };
  }),
);

describe('the logo files', () => {
  it('offers WebP for pixel ratios 1, 2 and 3', () => {
    expect(LOGO_SOURCES.map((source) => source.type)).toEqual(['image/webp']);
    expect(candidates.map((c) => c.width)).toEqual([1, 2, 3].map((n) => n * LOGO_SIZE));
  });

  it.each(candidates)('has $file, square, $width px wide, in its type', async (candidate) => {
    // sharp tells the format from the file's contents, so a file of another type under a .webp
    // name would fail. Comparing height with the candidate's width is what proves it square.
    const meta = await sharp(path.join(publicDir, candidate.file)).metadata();
    expect([`image/${meta.format}`, meta.width, meta.height]).toEqual([
      candidate.type,
      candidate.width,
      candidate.width,
    ]);
  });

  it('keeps the PNG under its name, twice the shown size', async () => {
    const meta = await sharp(path.join(publicDir, LOGO_URL)).metadata();
    // The PNG has one fixed size, so it is checked apart from the srcSet candidates.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2 * LOGO_SIZE, 2 * LOGO_SIZE]);
  });
});
