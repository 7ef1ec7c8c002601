/*
 * Keeps the callbacks given to `watch` in a set; `set` assigns the new values first, then calls a
 * copy of that set, so a callback may stop watching during the round.
 */
import type { PageSignals } from '../../src/playback/warm_start';

/** A page whose visibility and data saving the test sets. */
export class FakePage implements PageSignals {
  hidden = false;
  savesData = false;
  private readonly listeners = new Set<() => void>();

  watch(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(change: Partial<Pick<FakePage, 'hidden' | 'savesData'>>): void {
    Object.assign(this, change);
    for (const listener of [...this.listeners]) listener();
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
