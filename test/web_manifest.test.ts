// @vitest-environment node
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { viewportOf } from '../scripts/make-screenshots.js';

const PUBLIC_DIR = path.resolve(import.meta.dirname, '../public');

interface ImageEntry {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: 'narrow' | 'wide';
  label?: string;
}

const manifest = JSON.parse(
  await readFile(path.join(PUBLIC_DIR, 'manifest.webmanifest'), 'utf8'),
) as Record<string, unknown> & { icons: ImageEntry[]; screenshots: ImageEntry[] };

const FORMATS: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The file's real width, height and type. */
async function imageFacts(src: string): Promise<{ sizes: string; type: string }> {
  const { width, height, format } = await sharp(path.join(PUBLIC_DIR, src)).metadata();
  return { sizes: `${width}x${height}`, type: FORMATS[format] ?? format };
}

describe('the web app manifest', () => {
  it('names the app for a store listing: id, Spanish description, categories, one window', () => {
    const base = 'https://radio.example/app/manifest.webmanifest';
    const startUrl = new URL(manifest.start_url as string, base);
    // The id is taken against the start address's origin; at a site's root it is the start address.
    expect(new URL(manifest.id as string, startUrl.origin).href).toBe('https://radio.example/');
    expect(manifest.lang).toBe('es');
    expect(manifest.description).toMatch(/^La radio Lumbara en directo/);
    expect(manifest.categories).toEqual(['music', 'entertainment']);
    // A second launch brings the open window forward as it is: navigating it would cut the sound.
    expect(manifest.launch_handler).toEqual({ client_mode: 'focus-existing' });
  });

  it.each([
    ...manifest.icons.map((icon) => ['icon', icon] as const),
    ...manifest.screenshots.map((shot) => ['screenshot', shot] as const),
  ])('has each %s it names, at the size and type it declares: %o', async (_, entry) => {
    expect(await imageFacts(entry.src)).toEqual({ sizes: entry.sizes, type: entry.type });
  });

  it('has the screenshots that the install dialog and the store take', () => {
    const shots = manifest.screenshots;
    expect(shots.map((shot) => shot.form_factor)).toEqual(['narrow', 'wide']);
    for (const shot of shots) {
      const [width = 0, height = 0] = shot.sizes.split('x').map(Number);
      const [long, short] = [Math.max(width, height), Math.min(width, height)];
      // The store: JPEG or PNG, 320 to 3840 px a side, the long side at most twice the short one
      // (16:9 here, as it prefers); the browser allows 2.3 times.
      expect(shot.type).toMatch(/^image\/(jpeg|png)$/);
      expect(short).toBeGreaterThanOrEqual(320);
      expect(long).toBeLessThanOrEqual(3840);
      expect(long / short).toBeCloseTo(16 / 9, 5);
      expect(width < height).toBe(shot.form_factor === 'narrow');
      expect(shot.label).toMatch(/^Lumbara sonando/);
      // Taken of the real page at a whole CSS size.
      expect(() => viewportOf(shot as Parameters<typeof viewportOf>[0])).not.toThrow();
    }
  });
});
