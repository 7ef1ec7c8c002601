/** A cancellable one-shot timer on the event loop. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | null;

  constructor(durationMs: number, callback: () => void) {
    this.handle = setTimeout(() => {
      // Cleared first, so isActive is already false inside the callback and a cancel there does
      // nothing.
      this.handle = null;
      callback();
    }, durationMs);
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle === null) return;
    clearTimeout(this.handle);
    this.handle = null;
  }
}

export function delay(durationMs: number): Promise<void> {
  return new Promise((resolve) => {
    // The timer is not handed out, so a delay cannot be cancelled.
    new Timer(durationMs, resolve);
  });
}
