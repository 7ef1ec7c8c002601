// One request on a path that may die without a word. A phone that changes network leaves its
// old connections open with nothing coming and nothing closing them, and fetch would wait on one
// for minutes: a request that has brought nothing (no answer, no bytes) for a moment is aborted.
import { Timer } from '../browser/timer';
import { ANSWER_TIMEOUT_MS } from './connection_watch';

/** A request that has brought nothing for as long as a stream's answer may take is on a dead path. */
export const QUIET_REQUEST_MS = ANSWER_TIMEOUT_MS;

export class WatchedRequest {
  private readonly controller = new AbortController();
  private readonly stop = () => this.controller.abort();
  private timer: Timer | null = null;
  // performance.now() of the last sign of life: the start, the answer, or the last bytes.
  private since = performance.now();

  /** `connection`: the connection's own signal, whose abort ends this request too. */
  constructor(private readonly connection: AbortSignal) {
    if (connection.aborted) {
      this.controller.abort();
      return;
    }
    connection.addEventListener('abort', this.stop, { once: true });
    this.timer = new Timer(QUIET_REQUEST_MS, () => this.check());
  }

  /** For fetch: aborted with the connection, or when the path is dead. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer, or bytes of it, have come. */
  alive(): void {
    this.since = performance.now();
  }

  /** The request is over, read or let go: nothing more to watch. */
  end(): void {
    this.timer?.cancel();
    this.timer = null;
    this.connection.removeEventListener('abort', this.stop);
  }

  // One timer at a time, which reads the time of the last bytes when it expires: no timer a chunk.
  private check(): void {
    if (this.timer === null) return;
    const left = this.since + QUIET_REQUEST_MS - performance.now();
    if (left > 0) {
      this.timer = new Timer(left, () => this.check());
      return;
    }
    this.end();
    this.controller.abort();
  }
}
