/*
 * Checks which addresses SocialLinks asks to have opened, in what order, and how it goes on after
 * a false answer or an error. Before each test linkOpener.launchUrl is replaced by a fake that
 * logs addresses in requests and takes its replies from answers. The last group calls the real
 * opener instead, with anchor clicks and window.open stubbed so that nothing navigates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkOpener } from '../src/browser/link_opener';
import { SocialLinks } from '../src/social_links';
import { facebookUrl, instagramUrl, webUrl } from '../src/station';

/**
 * A boolean is what the opener resolves to; an Error is what it rejects with.
 */
type Answer = boolean | Error;

// The browser's opener, kept before each test replaces it with the fake below.
const browserLaunchUrl = linkOpener.launchUrl;

let requests: string[];
let answers: Answer[];

/** The fake opener records each address and gives the next answer (false once they run out). */
beforeEach(() => {
  requests = [];
  answers = [];
  vi.spyOn(linkOpener, 'launchUrl').mockImplementation(async (url: string) => {
    requests.push(url);
    const answer = answers.shift() ?? false;
    // Thrown inside an async function, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (answer instanceof Error) throw answer;
    return answer;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

it('holds the eleven links in their order', () => {
  // Spreading the map lists its entries in insertion order, so this checks the order as well as
  // the values.
  expect([...new SocialLinks().links]).toEqual([
    ['package_name', ''],
    ['subject', 'Escucha nuestra radio'],
    ['facebook', facebookUrl],
    ['tiktok', ''],
    ['instagram', instagramUrl],
    ['web', webUrl],
    ['whatsapp', ''],
    ['youtube', ''],
    ['twitter', ''],
    ['spotify', ''],
    ['linkedin', ''],
  ]);
});

it('has build settings of the expected shapes', () => {
  expect(facebookUrl).toMatch(/^https:\/\/www\.facebook\.com\/share\/[A-Za-z0-9]+\/$/);
  expect(instagramUrl).toMatch(/^https:\/\/www\.instagram\.com\/[A-Za-z0-9._]+\/$/);
  // No trailing slash is allowed here: as the table below shows, one would leave the app link's
  // screen_name empty, whereas the Instagram link copes with it.
  expect(webUrl).toMatch(/^https:\/\/[a-z0-9.-]+$/);
});

describe('address handling, with the app link answering false', () => {
  it.each([
    [
      'instagram',
      'https://www.instagram.com/radiolumbara/',
      'instagram://user?username=radiolumbara',
    ],
    [
      'instagram',
      'https://www.instagram.com/radiolumbara',
      'instagram://user?username=radiolumbara',
    ],
    ['instagram', 'radiolumbara', 'instagram://user?username=radiolumbara'],
    ['web', 'https://radiolumbara.com', 'web://user?screen_name=radiolumbara.com'],
    ['web', 'https://radiolumbara.com/', 'web://user?screen_name='],
    ['web', 'radiolumbara.com', 'web://user?screen_name=radiolumbara.com'],
    ['web', '', 'web://user?screen_name='],
  ])('%s %j asks for %j, then the plain address', async (key, address, appLink) => {
    const links = new SocialLinks();
    // Set after construction, so the launch has to read the address from the map at the time of
    // the call.
    links.links.set(key, address);
    await (key === 'web' ? links.launchWebPage() : links.launchInstagramPage());
    // The plain address goes out exactly as stored, slash included; only the app link is built
    // from a part of it.
    expect(requests).toEqual([appLink, address]);
  });

  it('opens an empty Instagram value as it stands, with no app link', async () => {
    const links = new SocialLinks();
    links.links.set('instagram', '');
    await links.launchInstagramPage();
    expect(requests).toEqual(['']);
  });
});

// True ends a sequence, and false on the app link leads to the plain address. An error allows one
// more request, always for the plain address. So an error on the app link followed by another
// makes two requests, while false followed by two errors makes three.
describe('request sequences', () => {
  const failure = new Error('no application took it');
  // A separate object from the first, so that toBe can tell which of the two errors came out.
  const second = new Error('refused again');
  // Written out in full, so these rows also need the configured addresses to yield the name
  // radiolumbara and the host radiolumbara.com.
  const appLinks: Record<string, string> = {
    instagram: 'instagram://user?username=radiolumbara',
    web: 'web://user?screen_name=radiolumbara.com',
  };
  const launch = (links: SocialLinks, key: string) =>
    key === 'facebook'
      ? links.launchFacebookPage()
      : key === 'instagram'
        ? links.launchInstagramPage()
        : links.launchWebPage();

  // In `expected`, "app" is the app link and "plain" the address of the table.
  it.each<[string, string, Answer[], string[], Error | null]>([
    ['instagram', 'true on the app link', [true], ['app'], null],
    ['instagram', 'false on the app link', [false, true], ['app', 'plain'], null],
    ['instagram', 'false on both', [false, false], ['app', 'plain'], null],
    ['instagram', 'an error on the app link', [failure, false], ['app', 'plain'], null],
    ['instagram', 'an error on both', [failure, second], ['app', 'plain'], second],
    [
      'instagram',
      'false, then an error on the plain address',
      [false, failure, true],
      ['app', 'plain', 'plain'],
      null,
    ],
    [
      'instagram',
      'false, then errors on both plain requests',
      [false, failure, second],
      ['app', 'plain', 'plain'],
      second,
    ],
    ['web', 'true on the app link', [true], ['app'], null],
    ['web', 'false on the app link', [false, false], ['app', 'plain'], null],
    ['web', 'an error on the app link', [failure, true], ['app', 'plain'], null],
    [
      'web',
      'false, then errors on both plain requests',
      [false, failure, second],
      ['app', 'plain', 'plain'],
      second,
    ],
    ['facebook', 'true', [true], ['plain'], null],
    ['facebook', 'false', [false], ['plain'], null],
    ['facebook', 'an error, then true', [failure, true], ['plain', 'plain'], null],
    ['facebook', 'an error, then false', [failure, false], ['plain', 'plain'], null],
    ['facebook', 'an error on both', [failure, second], ['plain', 'plain'], second],
  ])('%s with %s', async (key, _case, given, expected, error) => {
    // Copied because the fake shifts answers off the array, which would otherwise empty the
    // table's own row.
    answers = [...given];
    const links = new SocialLinks();
    const done = launch(links, key);
    if (error) {
      // The error of the last request comes out, not the first one.
      await expect(done).rejects.toBe(error);
    } else {
      // A final false is not an error: the launch still resolves, with no value.
      await expect(done).resolves.toBeUndefined();
    }
    const plain = links.links.get(key);
    expect(requests).toEqual(expected.map((r) => (r === 'app' ? appLinks[key] : plain)));
  });

  it('retries an empty Instagram value once after an error and ends with the second error', async () => {
    answers = [failure, second];
    const links = new SocialLinks();
    links.links.set('instagram', '');
    await expect(links.launchInstagramPage()).rejects.toBe(second);
    expect(requests).toEqual(['', '']);
  });

  it('runs two quick presses as two independent operations', async () => {
    answers = [false, false, true, true];
    const links = new SocialLinks();
    await Promise.all([links.launchInstagramPage(), links.launchInstagramPage()]);
    // Each press waits for its own app link answer before going on, so both app links are
    // requested before either plain address. Neither press is dropped or merged with the other.
    expect(requests).toEqual([appLinks.instagram, appLinks.instagram, instagramUrl, instagramUrl]);
  });
});

describe('the browser opener', () => {
  let clicked: { href: string; target: string; rel: string; connected: boolean }[];
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    clicked = [];
    // A plain function and not an arrow, because the clicked anchor arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({
        href: this.getAttribute('href') ?? '',
        target: this.target,
        rel: this.rel,
        connected: this.isConnected,
      });
    });
    open = vi.spyOn(window, 'open').mockImplementation(() => null);
  });

  it.each([
    'https://www.instagram.com/radiolumbara/',
    'http://radiolumbara.com',
    'HTTPS://X.test/a',
  ])(
    'follows %s in a new context with no opener and no referrer, and answers true',
    async (url) => {
      await expect(browserLaunchUrl(url)).resolves.toBe(true);
      // href is read as an attribute, so even the upper-case address must arrive unchanged. The
      // anchor is clicked without ever being attached to the document.
      expect(clicked).toEqual([
        { href: url, target: '_blank', rel: 'noopener noreferrer', connected: false },
      ]);
    },
  );

  it.each([
    'instagram://user?username=radiolumbara',
    'web://user?screen_name=radiolumbara.com',
    'mailto:radio@radiolumbara.com',
    'javascript:alert(1)',
  ])('answers false for %s without navigating', async (url) => {
    const where = window.location.href;
    // Schemes other than http and https get false, not an error. For an app link, that is the
    // answer that sends SocialLinks on to the plain address.
    await expect(browserLaunchUrl(url)).resolves.toBe(false);
    expect(clicked).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(where);
  });

  it.each(['', 'https://', 'radiolumbara.com'])('refuses %j with an error', async (url) => {
    // None of these parses as an absolute URL: the first is empty, the second has no host and the
    // third has no scheme. They reject, unlike the well-formed addresses above, which are merely
    // declined.
    await expect(browserLaunchUrl(url)).rejects.toBeInstanceOf(TypeError);
    expect(clicked).toEqual([]);
  });
});
