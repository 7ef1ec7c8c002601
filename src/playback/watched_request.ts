// One request on a path that may die without a word. A phone that changes network leaves its
// old connections open with nothing coming and nothing closing them, and fetch would wait on one
// for minutes: a request is judged as a live stream's connection is (`ConnectionWatch`), and
// aborted when its answer, or its next bytes, do not come in time.
import { ConnectionWatch } from './connection_watch';

export class WatchedRequest {
  private readonly controller = new AbortController();
  private readonly stop = () => this.controller.abort();
  private readonly watch: ConnectionWatch | null = null;

  /** `connection`: the connection's own signal, whose abort ends this request too. */
  constructor(private readonly connection: AbortSignal) {
    if (connection.aborted) {
      this.controller.abort();
      return;
    }
    connection.addEventListener('abort', this.stop, { once: true });
    this.watch = new ConnectionWatch(() => {
      this.end();
      this.controller.abort();
    });
  }

  /** For fetch: aborted with the connection, or when the path is dead. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer has come; its body's first bytes are due. */
  answered(): void {
    this.watch?.answered();
  }

  /** Bytes of the body have come. */
  data(): void {
    this.watch?.data();
  }

  /** The request is over, read or let go: nothing more to watch. */
  end(): void {
    this.watch?.stop();
    this.connection.removeEventListener('abort', this.stop);
  }
}
