// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FACE, fontFileOf, withFontPreload } from '../scripts/font-preload-plugin.js';

const BOLD = 'assets/noto-sans-latin-700-normal-CrvTEWhy.woff2';

describe("the first screen's face, named in the page", () => {
  it('is the one WOFF2 file of the bold face, not its WOFF fallback or the regular face', () => {
    const files = [
      'assets/index-abc.js',
      'assets/noto-sans-latin-700-normal-ZyrKABVF.woff',
      'assets/noto-sans-latin-400-normal-BTkUljjl.woff2',
      BOLD,
    ];
    expect(fontFileOf(files, FIRST_SCREEN_FACE)).toBe(BOLD);
  });

  // Each row is a list of arguments with one argument, the file list, hence the double brackets:
  // first no file at all, then two that both match.
  it.each([[[]], [[BOLD, 'assets/noto-sans-latin-700-normal-other.woff2']]])(
    'stops the build when the face is not there once: %j',
    (files) => {
      expect(() => fontFileOf(files, FIRST_SCREEN_FACE)).toThrow(/WOFF2 files of/);
    },
  );

  it("is linked ahead of the scripts and the style sheet, in the font's own fetch mode", () => {
    const html =
      '<head>\n    <title>Lumbara</title>\n    <script src="a.js"></script><style></style></head>';
    // The link goes right before the title, which puts it ahead of the scripts. It needs
    // `crossorigin` because browsers fetch fonts in CORS mode; a preload in another mode would not
    // be used and the font would load twice.
    expect(withFontPreload(html, BOLD)).toBe(
      `<head>\n    <link rel="preload" href="./${BOLD}" as="font" type="font/woff2" crossorigin />\n    <title>Lumbara</title>\n    <script src="a.js"></script><style></style></head>`,
    );
    expect(() => withFontPreload('<head></head>', BOLD)).toThrow('<title>');
  });
});
