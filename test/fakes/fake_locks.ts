import type { PlayerLocks } from '../../src/playback/one_player';

interface Held {
  name: string;
  abort: (error: DOMException) => void;
}

/**
 * The Web Locks of one origin, shared by the pages given it. As in a browser, a lock is granted
 * a task after it is asked for and held until its callback's promise settles; a steal takes it
 * at once from the page that holds it, whose request then fails with an AbortError. (Only
 * steals: the player asks for nothing else.)
 */
export class FakeLocks implements PlayerLocks {
  private held: Held | null = null;

  request(
    name: string,
    options: { steal: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        const held: Held = { name, abort: reject };
        this.held = held;
        const release = () => {
          if (this.held === held) this.held = null;
        };
        setTimeout(() => {
          callback({ name }).then(
            (value) => {
              release();
              resolve(value);
            },
            (error: unknown) => {
              release();
              reject(error);
            },
          );
        }, 0);
      };
      if (!options.steal) throw new Error('FakeLocks only steals');
      this.held?.abort(new DOMException('The lock was stolen', 'AbortError'));
      grant();
    });
  }

  /** Whether any page holds the lock. */
  get isHeld(): boolean {
    return this.held !== null;
  }
}
