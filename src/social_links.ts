import { linkOpener } from './browser/link_opener';
import { facebookUrl, instagramUrl, webUrl } from './station';

// App links, for a host whose opener hands them to the installed app. The web opener answers
// false for them at once, without navigating, and the plain address is opened instead.
const INSTAGRAM_APP_LINK = 'instagram://user?username=';
const WEB_APP_LINK = 'web://user?screen_name=';

/** The station's table of links and the operations that open them outside the app. */
export class SocialLinks {
  /** Insertion-ordered and never changed; only "facebook", "instagram" and "web" are read. */
  readonly links: Map<string, string>;

  constructor() {
    this.links = new Map<string, string>([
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
  }

  private text(key: string): string {
    return this.links.get(key) ?? '';
  }

  async launchFacebookPage(): Promise<void> {
    const address = this.text('facebook');
    try {
      await linkOpener.launchUrl(address);
    } catch {
      // A host's opener may fail where a second request succeeds; the web one fails only on an
      // address that does not parse, and then fails again with the same error.
      await linkOpener.launchUrl(address);
    }
  }

  async launchInstagramPage(): Promise<void> {
    const handle = instagramHandle(this.text('instagram'));
    const appLink = handle === null ? null : INSTAGRAM_APP_LINK + handle;
    await launchWithFallback(appLink, this.text('instagram'));
  }

  async launchWebPage(): Promise<void> {
    const pieces = this.text('web').split('/');
    const appLink = WEB_APP_LINK + (pieces.at(-1) ?? '');
    await launchWithFallback(appLink, this.text('web'));
  }
}

/**
 * The last piece of the address, or the one before it when the last is empty. An empty
 * address has no piece before its one empty piece, so it has no handle.
 */
function instagramHandle(address: string): string | null {
  const pieces = address.split('/');
  const last = pieces.at(-1) ?? '';
  if (last !== '') return last;
  return pieces.length > 1 ? (pieces.at(-2) ?? '') : null;
}

/** Tries the app link first (when there is one); the plain address after anything but true. */
async function launchWithFallback(appLink: string | null, plainAddress: string): Promise<void> {
  try {
    if (appLink !== null && (await linkOpener.launchUrl(appLink)) === true) return;
    await linkOpener.launchUrl(plainAddress);
  } catch {
    await linkOpener.launchUrl(plainAddress);
  }
}
