/*
 * Covers the share text and the four buttons for sharing and social links. The text is compared
 * character by character with a separately written EXPECTED. For the buttons, the page is rendered
 * with a playlist step that stays pending, and each test puts its own share, canShare or clipboard
 * on navigator, or replaces linkOpener.launchUrl, before pressing. The outcome is read from the
 * recorded calls, the status notice and the unchanged page, with nothingWritten checking that
 * neither the console nor the error report was used.
 */
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { act, renderApp } from './app';
import { linkOpener } from '../src/browser/link_opener';
import { uncaughtErrors } from '../src/browser/uncaught';
import { buildShareText } from '../src/share_text';
import { facebookUrl, instagramUrl, storeUrl, webUrl } from '../src/station';
import { settle } from './fakes/fake_radio_service';

const COPIED = 'Invitación copiada al portapapeles';
const CANNOT = 'No se puede compartir desde este navegador';

/**
 * Written out apart from buildShareText, with escapes for the characters that are easily mistaken,
 * so a different kind of space or line break in the text fails the comparison.
 */
const EXPECTED =
  String.fromCodePoint(0x1f4fb) +
  '\u0020\u00a1Sintoniza Radio Lumbara en vivo!' +
  '\u000a' +
  'Descarga la app desde Google Play:' +
  '\u000a' +
  storeUrl;

describe('the share text', () => {
  const text = buildShareText('Lumbara', storeUrl);

  it('is the invitation to the character', () => {
    expect(text).toBe(EXPECTED);
    // The emoji takes two UTF-16 units; the first piece is 20 units, the third 45.
    expect(text.length).toBe(20 + 'Lumbara'.length + 45 + storeUrl.length);
    // The slice counts UTF-16 units, while the spread walks whole code points: four units give
    // three characters, because the emoji takes two.
    expect([...text.slice(0, 4)].map((c) => c.codePointAt(0))).toEqual([0x1f4fb, 0x20, 0xa1]);
  });

  it('has three lines: the invitation, the store line, the store address alone', () => {
    expect(text.match(/\n/g)).toHaveLength(2);
    expect(text).not.toContain('\r');
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines[0]?.endsWith('Lumbara en vivo!')).toBe(true);
    expect(lines[1]).toBe('Descarga la app desde Google Play:');
    expect(lines[2]).toBe(storeUrl);
  });

  it('names the station it is given', () => {
    expect(buildShareText('Otra', 'https://x.test').split('\n')[0]).toBe(
      '📻 ¡Sintoniza Radio Otra en vivo!',
    );
  });

  it('points to the app in the Google Play store', () => {
    const url = new URL(storeUrl);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/store/apps/details');
    // Requires an application id of at least two lower-case parts joined by dots, each beginning
    // with a letter.
    expect(url.searchParams.get('id')).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });
});

describe('the controls', () => {
  let consoleCalls: ReturnType<typeof vi.spyOn>[];
  let uncaught: ReturnType<typeof vi.spyOn>;
  let builds: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // All five levels are silenced and their spies kept, so nothingWritten can go through them.
    consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    uncaught = vi.spyOn(uncaughtErrors, 'report').mockImplementation(() => {});
    builds = vi.spyOn(RadioHomePage.prototype, 'build');
    // The playlist step never answers, so nothing else happens meanwhile.
    vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockReturnValue(new Promise(() => {}));
    renderApp();
  });

  afterEach(() => {
    // restoreAllMocks does not undo defineProperty, so the stubs are deleted by hand. That works
    // only because they are defined as configurable.
    for (const name of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, name);
    vi.restoreAllMocks();
  });

  /** Puts `share` on navigator, recording each call; a plain function, so nothing else handles its promise. */
  function stubShare(share: ((data: ShareData) => Promise<void>) | undefined): ShareData[] {
    const calls: ShareData[] = [];
    // When share is undefined, the property exists with the value undefined, which the page has to
    // treat as a missing share sheet.
    const value =
      share &&
      ((data: ShareData) => {
        calls.push(data);
        return share(data);
      });
    Object.defineProperty(navigator, 'share', { value, configurable: true });
    return calls;
  }

  /** Puts a clipboard with `writeText` on navigator, recording each text; none when undefined. */
  function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined): string[] {
    const texts: string[] = [];
    const value = writeText && {
      writeText: (text: string) => {
        texts.push(text);
        return writeText(text);
      },
    };
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
    return texts;
  }

  async function press(name: string) {
    await act(async () => {
      screen.getByRole('button', { name }).click();
      await settle();
    });
  }

  const nothingWritten = () => {
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    expect(uncaught).not.toHaveBeenCalled();
  };

  it('hands exactly the share text, alone, to navigator.share on each press', async () => {
    const calls = stubShare(() => Promise.resolve());
    await press('Compartir');
    await press('Compartir');
    expect(calls).toEqual([{ text: EXPECTED }, { text: EXPECTED }]);
    // toEqual ignores keys whose value is undefined, so the key list is checked too: a title or
    // url key must not be there even when empty.
    expect(Object.keys(calls[0] ?? {})).toEqual(['text']);
    nothingWritten();
  });

  // Returns a function, so the rejected promise is created at the press and not while the table is
  // built, where it would count as unhandled. The name is what tells the cases apart.
  const reject = (name: string) => () => Promise.reject(new DOMException(name, name));

  // In these cases the sheet took the text, was dismissed or was already open, or the target
  // failed. None of them may fall back to the clipboard or show a notice, so even the rejections
  // leave page, build count and clipboard untouched.
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined]>([
    ['shares', () => Promise.resolve()],
    ['is dismissed', reject('AbortError')],
    ['is already open', reject('InvalidStateError')],
    ['fails in the target', reject('DataError')],
  ])('leaves the screen as it was and reports nothing when the sheet %s', async (_case, share) => {
    stubShare(share);
    const writes = stubClipboard(() => Promise.resolve());
    const html = document.body.innerHTML;
    const before = builds.mock.calls.length;
    await press('Compartir');
    expect(document.body.innerHTML).toBe(html);
    expect(builds.mock.calls.length).toBe(before);
    expect(writes).toEqual([]);
    nothingWritten();
  });

  type Clipboard = 'copies' | 'refuses' | 'is missing';
  const typeError = () => Promise.reject(new TypeError('Invalid share data'));
  // Throws before any promise exists, so a handler attached to the returned promise would miss it.
  const throwsAtOnce = () => {
    throw new TypeError('broken');
  };

  // Here the sheet could not take the text, so the page tries the clipboard. A successful copy
  // shows COPIED; a refusing or missing clipboard shows CANNOT. The notice is the whole response,
  // with nothing logged or reported.
  it.each<[string, Clipboard, string, ((data: ShareData) => Promise<void>) | undefined]>([
    ['is missing', 'copies', COPIED, undefined],
    ['refuses the text (TypeError)', 'copies', COPIED, typeError],
    ['throws TypeError at once', 'copies', COPIED, throwsAtOnce],
    ['is not supported', 'copies', COPIED, reject('NotSupportedError')],
    ['is not allowed on this page', 'copies', COPIED, reject('NotAllowedError')],
    ['is missing', 'refuses', CANNOT, undefined],
    ['is missing', 'is missing', CANNOT, undefined],
    ['refuses the text (TypeError)', 'refuses', CANNOT, typeError],
  ])('when the sheet %s and the clipboard %s: "%s"', async (_case, clipboard, notice, share) => {
    const shared = stubShare(share);
    const writes = stubClipboard(
      clipboard === 'is missing'
        ? undefined
        : () =>
            clipboard === 'copies'
              ? Promise.resolve()
              : Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    );
    await press('Compartir');
    // Waits for dynamic imports begun by the press to finish, so the notice is on the page before
    // it is read.
    await act(() => vi.dynamicImportSettled());
    // A sheet that exists is tried exactly once before the fallback, even when it throws at once.
    expect(shared).toEqual(share ? [{ text: EXPECTED }] : []);
    expect(writes).toEqual(clipboard === 'is missing' ? [] : [EXPECTED]);
    expect(screen.getByRole('status').textContent).toBe(notice);
    nothingWritten();
  });

  it('copies at once, without the sheet, where the browser says it cannot share the text', async () => {
    const shared = stubShare(() => Promise.resolve());
    // A false answer from canShare skips the sheet altogether: share would have succeeded here,
    // yet it records no call.
    Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
    const writes = stubClipboard(() => Promise.resolve());
    await press('Compartir');
    await act(() => vi.dynamicImportSettled());
    expect([shared, writes]).toEqual([[], [EXPECTED]]);
    expect(screen.getByRole('status').textContent).toBe(COPIED);
  });

  it('starts each social operation on its button, without waiting and never disabled', async () => {
    const requests: string[] = [];
    vi.spyOn(linkOpener, 'launchUrl').mockImplementation((url) => {
      requests.push(url);
      // Never answers: a press must not wait for the opener.
      return new Promise(() => {});
    });
    // Facebook is pressed twice while its first request is still pending, and the second press
    // must send another one.
    for (const name of ['Facebook', 'Instagram', 'Sitio web', 'Facebook']) await press(name);
    // Instagram and the web site ask for their app link first. As the opener stays silent, their
    // plain addresses are not requested.
    expect(requests).toEqual([
      facebookUrl,
      'instagram://user?username=radiolumbara',
      'web://user?screen_name=radiolumbara.com',
      facebookUrl,
    ]);
    for (const name of ['Compartir', 'Facebook', 'Instagram', 'Sitio web']) {
      expect(screen.getByRole('button', { name })).not.toHaveProperty('disabled', true);
    }
    nothingWritten();
  });

  it('opens the plain addresses when the app links are not taken', async () => {
    const requests: string[] = [];
    vi.spyOn(linkOpener, 'launchUrl').mockImplementation(async (url) => {
      requests.push(url);
      // App links answer false, as if no app took them, which moves the page on to the https
      // address.
      return url.startsWith('https:');
    });
    await press('Instagram');
    await press('Sitio web');
    // The filter drops the app link attempts, leaving one plain address per press in the order of
    // the presses.
    expect(requests.filter((url) => url.startsWith('https:'))).toEqual([instagramUrl, webUrl]);
    nothingWritten();
  });

  it('leaves an error of the last request to the uncaught-error report', async () => {
    const refused = new Error('refused');
    vi.spyOn(linkOpener, 'launchUrl').mockRejectedValue(refused);
    const html = document.body.innerHTML;
    await press('Facebook');
    // The very same error object arrives once, neither wrapped nor repeated, and the page shows no
    // sign of the failure.
    expect(uncaught.mock.calls).toEqual([[refused]]);
    expect(document.body.innerHTML).toBe(html);
  });
});
