import { uncaughtErrors } from '../browser/uncaught';

export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  /** Without it, an error event goes to the uncaught-error report; the subscription stays open. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A broadcast event stream: every listener gets each event that comes while it listens. */
export interface Stream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
  /** A thrown conversion becomes an error event for that listener; the stream goes on. */
  map<U>(convert: (value: T) => U): Stream<U>;
}

interface Listener<T> {
  onData: (value: T) => void;
  options: ListenOptions;
}

function deliverError(options: ListenOptions, error: unknown): void {
  if (options.onError) options.onError(error);
  else uncaughtErrors.report(error);
}

// A throwing listener must not keep the event from the others.
function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    uncaughtErrors.report(error);
  }
}

abstract class BaseStream<T> implements Stream<T> {
  abstract listen(onData: (value: T) => void, options?: ListenOptions): Subscription;

  map<U>(convert: (value: T) => U): Stream<U> {
    return new MappedStream(this, convert);
  }
}

class MappedStream<S, T> extends BaseStream<T> {
  constructor(
    private readonly source: Stream<S>,
    private readonly convert: (value: S) => T,
  ) {
    super();
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    return this.source.listen((value) => {
      let converted: T;
      try {
        converted = this.convert(value);
      } catch (error) {
        deliverError(options, error);
        return;
      }
      onData(converted);
    }, options);
  }
}

class ControlledStream<T> extends BaseStream<T> {
  constructor(private readonly subscribe: (listener: Listener<T>) => Subscription) {
    super();
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    return this.subscribe({ onData, options });
  }
}

export interface BroadcastHooks {
  /** Runs when the first listener subscribes. */
  onListen?: () => void;
  /** Runs when the last listener cancels (not when the stream is closed). */
  onCancel?: () => void;
}

/** The producing side of a broadcast stream. */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly hooks: BroadcastHooks = {}) {
    this.stream = new ControlledStream((listener) => this.subscribe(listener));
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) guarded(() => listener.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners])
      guarded(() => deliverError(listener.options, error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) guarded(() => listener.options.onDone?.());
  }

  private subscribe(listener: Listener<T>): Subscription {
    if (this.closed) {
      guarded(() => listener.options.onDone?.());
      return { cancel: () => {} };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.hooks.onListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0 && !this.closed) this.hooks.onCancel?.();
      },
    };
  }
}
