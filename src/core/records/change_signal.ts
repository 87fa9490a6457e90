// A broadcast of payload-free change signals. Listeners run in a later microtask, after the code that
// signalled has finished, so a listener never sees a half-done change.
import { developerLog } from "../../platform/logging.ts";

export type ChangeListener = () => void;

export class ChangeSignal {
  readonly #listeners = new Set<ChangeListener>();
  readonly #loggerName: string;

  constructor(loggerName: string) {
    this.#loggerName = loggerName;
  }

  /** Answers the function that stops the listener. */
  listen(listener: ChangeListener): () => void {
    // A wrapper per subscription, so one function may listen twice and stop each on its own.
    const entry: ChangeListener = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  signal(): void {
    const snapshot = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of snapshot) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          developerLog("A change listener failed", this.#loggerName, error);
        }
      }
    });
  }
}
