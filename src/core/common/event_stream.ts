// Broadcast streams of events: what services hand out for changes and auth events, and what stream
// providers listen to. Delivery is synchronous; a listener that throws is logged and the rest still run.
import { developerLog } from "../../platform/logging.ts";

export interface StreamListener<T> {
  readonly onData?: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface EventStream<T> {
  /** Answers the function that cancels the subscription. */
  listen(listener: StreamListener<T>): () => void;
}

/** A stream that never emits and never ends. */
export function emptyStream<T>(): EventStream<T> {
  return { listen: () => () => undefined };
}

/** Fans events out to the listeners present when each event is added; no replay. */
export class BroadcastController<T> {
  readonly #listeners = new Set<StreamListener<T>>();
  readonly #loggerName: string;
  #closed = false;

  constructor(loggerName = "zemta") {
    this.#loggerName = loggerName;
  }

  readonly stream: EventStream<T> = {
    listen: (listener) => {
      if (this.#closed) {
        this.#call(() => listener.onDone?.());
        return () => undefined;
      }
      // A wrapper per subscription, so one listener object may subscribe twice.
      const entry: StreamListener<T> = { ...listener };
      this.#listeners.add(entry);
      return () => this.#listeners.delete(entry);
    },
  };

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  add(value: T): void {
    this.#each((listener) => listener.onData?.(value));
  }

  addError(error: unknown): void {
    this.#each((listener) => listener.onError?.(error));
  }

  close(): void {
    if (this.#closed) return;
    this.#each((listener) => listener.onDone?.());
    this.#closed = true;
    this.#listeners.clear();
  }

  #each(action: (listener: StreamListener<T>) => void): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) this.#call(() => action(listener));
    }
  }

  #call(action: () => void): void {
    try {
      action();
    } catch (error) {
      developerLog("A stream listener failed", this.#loggerName, error);
    }
  }
}

/**
 * A broadcast stream that keeps what is added before its first listener and hands it, in order, to
 * that listener; from then on it is a plain broadcast.
 */
export class HeldUntilListenedController<T> {
  readonly #broadcast: BroadcastController<T>;
  readonly #loggerName: string;
  #held: T[] | undefined = [];

  constructor(loggerName = "zemta") {
    this.#broadcast = new BroadcastController<T>(loggerName);
    this.#loggerName = loggerName;
  }

  readonly stream: EventStream<T> = {
    listen: (listener) => {
      const cancel = this.#broadcast.stream.listen(listener);
      const held = this.#held;
      this.#held = undefined;
      for (const value of held ?? []) {
        try {
          listener.onData?.(value);
        } catch (error) {
          developerLog("A stream listener failed", this.#loggerName, error);
        }
      }
      return cancel;
    },
  };

  add(value: T): void {
    if (this.#held !== undefined) this.#held.push(value);
    else this.#broadcast.add(value);
  }
}
