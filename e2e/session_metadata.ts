import type { Page } from 'playwright-core';

interface ShownMetadata {
  title: string;
  artist: string;
  artwork: string[];
}

declare global {
  interface Window {
    /** every metadata the page gave the Media Session, in order (null: none) */
    sessionMetadata?: (ShownMetadata | null)[];
  }
}

// Runs in the page before the app: keeps what the lock screen and the notification were told.
export function recordSessionMetadata(): void {
  const shown: (ShownMetadata | null)[] = [];
  window.sessionMetadata = shown;
  const property = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'metadata');
  Object.defineProperty(MediaSession.prototype, 'metadata', {
    configurable: true,
    get(this: MediaSession) {
      return property?.get?.call(this) as MediaMetadata | null;
    },
    set(this: MediaSession, value: MediaMetadata | null) {
      shown.push(
        value && {
          title: value.title,
          artist: value.artist,
          artwork: value.artwork.map((image) => image.src),
        },
      );
      property?.set?.call(this, value);
    },
  });
}

/** Each title the page gave the Media Session, in order (null: none). */
export const titlesShown = (page: Page) =>
  page.evaluate(() => (window.sessionMetadata ?? []).map((shown) => shown?.title ?? null));
