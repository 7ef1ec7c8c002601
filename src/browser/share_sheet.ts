/**
 * How a share ended: handed to the system sheet (or dismissed there), copied to the clipboard
 * because this browser cannot share the text, or neither.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

// The share sheet cannot take the text here: TypeError is the Web Share API's answer for data
// it cannot share, NotAllowedError for a page that may not use it (a frame or web view that
// does not allow "web-share"), NotSupportedError what older implementations give.
const UNSUPPORTED = new Set(['TypeError', 'NotSupportedError', 'NotAllowedError']);

// The system share sheet, through the Web Share API, and the clipboard where that cannot work.
export const shareSheet = {
  /** Offers `text` to the share sheet, or else copies it; never fails. */
  async shareText(text: string): Promise<ShareOutcome> {
    if (canShare(text)) {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // A cancel in the sheet (AbortError), a sheet already open, a target that failed:
        // the listener has seen the sheet, so there is nothing to add.
        if (!isUnsupported(error)) return 'dismissed';
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      // No clipboard (an insecure page, an old browser) or a refused write.
      return 'unavailable';
    }
  },
};

function canShare(text: string): boolean {
  if (typeof navigator.share !== 'function') return false;
  // Asked first where it can be, so that the clipboard still gets the press's activation.
  return typeof navigator.canShare !== 'function' || navigator.canShare({ text });
}

function isUnsupported(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : null;
  return typeof name === 'string' && UNSUPPORTED.has(name);
}
