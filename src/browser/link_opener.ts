// Hands an address to whatever outside the app takes it. Tests replace `launchUrl`.
export const linkOpener = {
  /**
   * Opens an http or https address in a new browsing context with no opener and no referrer
   * and answers true. Any other scheme cannot be confirmed in a browser: false, no navigation.
   * An address that does not parse is refused with a TypeError.
   */
  async launchUrl(url: string): Promise<boolean> {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    // window.open with noopener answers null even when it opened, so a link is followed
    // instead; the browser takes it once the click's activation has run.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  },
};
