/*
 * Checks that a typeface is loaded once for each family and weight, and again only after a load
 * that brought nothing. A fake font set takes the place of document.fonts before each test: it
 * notes every load and leaves it open until the test calls `succeed` or `fail`. The tests then let
 * the promise callbacks run with `settle` and count the loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestFont, WebFonts } from '../src/ui/fonts';

/** A font set whose loads settle when the test says so. */
class FakeFontSet {
  readonly loads: string[] = [];
  private pending: { resolve: (faces: FontFace[]) => void; reject: (e: Error) => void }[] = [];

  load(font: string): Promise<FontFace[]> {
    this.loads.push(font);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  succeed(faces = 1): void {
    // Settles the oldest open load. With 0 faces the load still succeeds but with an empty list,
    // as a real font set answers for a family it has no face for.
    this.pending.shift()?.resolve(Array.from({ length: faces }, () => ({}) as FontFace));
  }

  fail(): void {
    this.pending.shift()?.reject(new Error('NetworkError'));
  }
}

let fonts: FakeFontSet;

beforeEach(() => {
  fonts = new FakeFontSet();
  // Has to be configurable, or neither afterEach nor the test without a font set could delete it.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(document, 'fonts');
});

/**
 * Waits for a timer task, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('requesting a typeface', () => {
  it('loads once for many requests, while loading and after it has loaded', async () => {
    const webFonts = new WebFonts();
    for (let i = 0; i < 50; i++) webFonts.request('Noto Sans', 700);
    expect(fonts.loads).toEqual(['700 16px "Noto Sans"']);
    fonts.succeed();
    await settle();
    webFonts.request('Noto Sans', 700);
    expect(fonts.loads).toHaveLength(1);
  });

  // The rows hold functions because `fonts` is made anew for each test, after this table is built.
  it.each([
    ['fails', () => fonts.fail()],
    ['finds no face', () => fonts.succeed(0)],
  ])('asks again on the next request after a load that %s, then remembers', async (_, end) => {
    const webFonts = new WebFonts();
    webFonts.request('Noto Sans', 700);
    webFonts.request('Noto Sans', 700);
    end();
    await settle();
    expect(fonts.loads).toHaveLength(1);
    webFonts.request('Noto Sans', 700);
    webFonts.request('Noto Sans', 700);
    expect(fonts.loads).toHaveLength(2);
    fonts.succeed();
    await settle();
    webFonts.request('Noto Sans', 700);
    expect(fonts.loads).toHaveLength(2);
  });

  it('keeps each family and weight apart', () => {
    const webFonts = new WebFonts();
    webFonts.request('Noto Sans', 700);
    webFonts.request('Noto Sans', 400);
    webFonts.request('Roboto', 700);
    expect(fonts.loads).toEqual([
      '700 16px "Noto Sans"',
      '400 16px "Noto Sans"',
      '700 16px "Roboto"',
    ]);
  });

  it('forgets a request that the font set refuses at once', () => {
    // Only the first load throws. The second request reaches the fake's own load, and the count of
    // two shows that the refused one was not remembered.
    const load = vi.spyOn(fonts, 'load').mockImplementationOnce(() => {
      throw new SyntaxError('bad font');
    });
    const webFonts = new WebFonts();
    expect(() => webFonts.request('Noto Sans', 700)).not.toThrow();
    webFonts.request('Noto Sans', 700);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the document has no font set', () => {
    Reflect.deleteProperty(document, 'fonts');
    const webFonts = new WebFonts();
    expect(() => webFonts.request('Noto Sans', 700)).not.toThrow();
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    // The same WebFonts must load now, so a request made without a font set may not count as done.
    webFonts.request('Noto Sans', 700);
    expect(fonts.loads).toHaveLength(1);
  });

  it('is what requestFont does for the whole app', () => {
    requestFont('Noto Sans', 700);
    requestFont('Noto Sans', 700);
    expect(fonts.loads).toEqual(['700 16px "Noto Sans"']);
  });
});
