/** How long a list goes without scrolling before it counts as still. */
export const calmAfterMs = 150;

/**
 * Whether a list is still, and which of its rows are then in reach: what its rows watch to set
 * up their drag only once nobody is flinging past them. Before the first scroll every row is.
 */
export class ScrollCalm {
  #moving = false;
  #reach: { first: number; last: number } | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #listeners = new Set<() => void>();

  /** Whether the row at `index` may set up its drag now. */
  ready(index: number): boolean {
    if (this.#moving) return false;
    return this.#reach === null || (index >= this.#reach.first && index <= this.#reach.last);
  }

  /** A scroll: rows from `first` to `last` are within reach once the list stops here. */
  scrolled(first: number, last: number): void {
    this.#reach = { first, last };
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#moving = false;
      this.#wake();
    }, calmAfterMs);
    if (!this.#moving) {
      this.#moving = true;
      this.#wake();
    }
  }

  /** The list is gone: no timer outlives it. */
  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  #wake() {
    for (const listener of [...this.#listeners]) listener();
  }
}
