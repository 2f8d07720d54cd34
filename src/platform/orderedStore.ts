import type { SecureStore } from './types';

/**
 * Carries out store requests one at a time, in the order they were issued. The Keystore-backed
 * library does not serialise its calls, and the app issues writes it does not wait for, then reads.
 */
export class OrderedStore implements SecureStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: SecureStore) {}

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.tail.then(run, run);
    // A failed request fails only its own caller; the queue moves on.
    this.tail = next.catch(() => undefined);
    return next;
  }

  containsKey(key: string): Promise<boolean> {
    return this.enqueue(() => this.inner.containsKey(key));
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(() => this.inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(() => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.enqueue(() => this.inner.delete(key));
  }
}
