// The session history the router writes: one entry per pushed page over the entry the app started on.
// Each entry carries its depth (how many pushed pages it holds), so a pop tells back from forward.

export type PopListener = (location: string, depth: number) => void;

export interface NavigationHistory {
  /** The current entry's path and query. */
  readonly location: string;
  /** Replaces the current entry. */
  replace(location: string, depth: number): void;
  /** Adds an entry after the current one, dropping any forward entries. */
  push(location: string, depth: number): void;
  /** Goes back one entry; the pop listener hears it later, as a browser's back button. */
  back(): void;
  /** Told when the user (or `back`) moves to another entry; answers the function that stops it. */
  onPop(listener: PopListener): () => void;
}

interface Entry {
  readonly location: string;
  readonly depth: number;
}

/** A history in memory, for Node: pops arrive in a later microtask, as popstate does in a page. */
export class MemoryNavigationHistory implements NavigationHistory {
  #entries: Entry[];
  #index = 0;
  readonly #listeners = new Set<PopListener>();

  constructor(initialLocation = "/") {
    this.#entries = [{ location: initialLocation, depth: 0 }];
  }

  get location(): string {
    return this.#entries[this.#index]!.location;
  }

  get length(): number {
    return this.#entries.length;
  }

  replace(location: string, depth: number): void {
    this.#entries[this.#index] = { location, depth };
  }

  push(location: string, depth: number): void {
    this.#entries = [...this.#entries.slice(0, this.#index + 1), { location, depth }];
    this.#index++;
  }

  back(): void {
    this.#move(-1);
  }

  /** The browser's forward button. */
  forward(): void {
    this.#move(1);
  }

  onPop(listener: PopListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #move(step: number): void {
    const target = this.#index + step;
    if (target < 0 || target >= this.#entries.length) return;
    this.#index = target;
    const entry = this.#entries[target]!;
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) listener(entry.location, entry.depth);
    });
  }
}
