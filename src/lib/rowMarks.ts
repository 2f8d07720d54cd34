/**
 * Marks on the rows of one list, by position, that each row can watch on its own: a change
 * wakes the listeners, and a row re-renders only when its own mark changed.
 */
export class RowMarks {
  #marked = new Set<number>();
  #listeners = new Set<() => void>();
  #changes = 0;

  has(index: number): boolean {
    return this.#marked.has(index);
  }

  get size(): number {
    return this.#marked.size;
  }

  /** Counts the changes, for whoever draws from all the marks at once. */
  get version(): number {
    return this.#changes;
  }

  set(index: number, marked: boolean): void {
    if (marked === this.#marked.has(index)) return;
    if (marked) this.#marked.add(index);
    else this.#marked.delete(index);
    this.#changes += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };
}
