// The system share sheet, through the Web Share API. Tests replace `shareText`.
export const shareSheet = {
  /** Offers `text` to the share sheet and returns at once; its outcome is not looked at. */
  shareText(text: string): void {
    // Sharing, dismissing, a missing sheet and a refusal all end the same way: silently.
    if (typeof navigator.share !== 'function') return;
    try {
      navigator.share({ text }).catch(() => {});
    } catch {
      // A synchronous refusal is an outcome like any other.
    }
  },
};
