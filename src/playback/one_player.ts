// One player sounds on a device at a time: the app open twice (two tabs, or the installed app and
// a tab) would otherwise play two streams over each other. The page that starts playback takes a
// Web Lock from whichever page of the site holds it, and the page it was taken from pauses. The
// browser gives the lock to one page at a time, so two presses that cross still leave one player,
// and a page that closes or crashes lets go of it by itself.

export const ONE_PLAYER_LOCK = 'lumbara-player';

/** What this needs of the Web Locks API (`navigator.locks`). */
export interface PlayerLocks {
  request(
    name: string,
    options: { steal: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** The page's Web Locks; none outside secure pages, where each page plays on its own. */
export function pageLocks(): PlayerLocks | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

export class OnePlayer {
  // The claim under way or held; a claim that is no longer this lets go as soon as it is granted.
  private claim: object | null = null;
  private release: (() => void) | null = null;

  /** `onTaken` runs when another page has started playing. */
  constructor(
    private readonly locks: PlayerLocks | null,
    private readonly onTaken: () => void,
  ) {}

  /** This page plays: whichever other page plays pauses. */
  take(): void {
    if (!this.locks || this.claim) return;
    const claim = {};
    this.claim = claim;
    const held = (): Promise<void> =>
      new Promise((release) => {
        if (this.claim === claim) this.release = release;
        else release();
      });
    const taken = (error: unknown): void => {
      if (this.claim !== claim) return;
      this.claim = null;
      this.release = null;
      // Another page stole it; any other refusal leaves this page playing on its own.
      if (error instanceof DOMException && error.name === 'AbortError') this.onTaken();
    };
    // A refusal (a page being unloaded) comes as a rejection, never as a throw.
    this.locks.request(ONE_PLAYER_LOCK, { steal: true }, held).then(undefined, taken);
  }

  /** Whichever page plays pauses, and this one holds nothing: a stop meant for the device. */
  silenceOthers(): void {
    if (!this.locks) return;
    this.letGo();
    // Taken from whoever holds it, then let go at once.
    this.locks
      .request(ONE_PLAYER_LOCK, { steal: true }, () => Promise.resolve())
      .then(undefined, () => {});
  }

  /** This page no longer plays. */
  letGo(): void {
    this.claim = null;
    this.release?.();
    this.release = null;
  }
}
