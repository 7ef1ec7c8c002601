import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** the media elements that the page has played, found by `recordMediaElements` */
    playedMedia?: HTMLMediaElement[];
  }
}

/** Runs in the page before the app: keeps each media element that is played, for the test. */
export function recordMediaElements(): void {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.playedMedia ??= [];
    if (!window.playedMedia.includes(this)) window.playedMedia.push(this);
    return play.call(this);
  };
}

export interface MediaFacts {
  paused: boolean;
  currentTime: number;
  /** seconds of audio held past the playhead: how far behind the newest audio it plays */
  ahead: number;
  /** the element's address: a blob: one when the stream engine feeds it */
  src: string;
}

export async function mediaFacts(page: Page): Promise<MediaFacts | null> {
  return page.evaluate(() => {
    const media = window.playedMedia?.at(-1);
    if (!media) return null;
    const { buffered } = media;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : media.currentTime;
    return {
      paused: media.paused,
      currentTime: media.currentTime,
      ahead: end - media.currentTime,
      src: media.currentSrc || media.src,
    };
  });
}

/** Waits until the page's media element plays and its playhead moves on from now. */
export async function waitForSound(page: Page, timeout: number): Promise<void> {
  await page.evaluate(() => {
    (window as Window & { soundMark?: number }).soundMark = undefined;
  });
  const handle = await page.waitForFunction(
    () => {
      const media = window.playedMedia?.at(-1);
      const state = window as Window & { soundMark?: number };
      if (!media || media.paused || media.readyState < 3) {
        state.soundMark = undefined;
        return false;
      }
      state.soundMark ??= media.currentTime;
      return media.currentTime - state.soundMark > 0.25;
    },
    null,
    { timeout, polling: 100 },
  );
  await handle.dispose();
}

/** Waits until the page's media element is silent: paused, or its playhead still for 1 s. */
export async function waitForSilence(page: Page, timeout: number): Promise<void> {
  const handle = await page.waitForFunction(
    () => {
      const media = window.playedMedia?.at(-1);
      const state = window as Window & { silenceMark?: { time: number; at: number } };
      if (!media || media.paused) return true;
      const now = performance.now();
      if (!state.silenceMark || state.silenceMark.time !== media.currentTime) {
        state.silenceMark = { time: media.currentTime, at: now };
        return false;
      }
      return now - state.silenceMark.at > 1000;
    },
    null,
    { timeout, polling: 100 },
  );
  await handle.dispose();
}

declare global {
  interface Window {
    /** spans in which the playhead stood still, from `watchPlayhead` on (page ms) */
    stillSpans?: { from: number; to: number | null }[];
  }
}

/** Starts noting, every 20 ms, each span in which the page's playhead does not move on. */
export async function watchPlayhead(page: Page): Promise<void> {
  await page.evaluate(() => {
    const spans: { from: number; to: number | null }[] = [];
    window.stillSpans = spans;
    let last = -1;
    setInterval(() => {
      const media = window.playedMedia?.at(-1);
      const now = performance.now();
      const time = media && !media.paused ? media.currentTime : -1;
      const open = spans.at(-1);
      if (time !== -1 && time !== last) {
        if (open && open.to === null) open.to = now;
      } else if (!open || open.to !== null) {
        spans.push({ from: now, to: null });
      }
      last = time;
    }, 20);
  });
}

/**
 * The longest the playhead stood still since `watchPlayhead`, from page time `from` on (ms);
 * shorter stands than two samples are the sampling, not silence.
 */
export async function longestStillMs(page: Page, from = 0): Promise<number> {
  return page.evaluate((since) => {
    const now = performance.now();
    const spans = (window.stillSpans ?? []).map((s) => ({
      from: Math.max(s.from, since),
      to: s.to ?? now,
    }));
    const lengths = spans.map((s) => s.to - s.from).filter((ms) => ms > 45);
    return lengths.length === 0 ? 0 : Math.max(...lengths);
  }, from);
}
