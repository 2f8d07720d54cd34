/**
 * Answers read from the database, kept while nothing in it changes. The version is a cheap
 * statement that moves with any write of this server's connection and with any commit of
 * another process (the admin command line), so an entry never outlives the data it came from.
 */
export class ReadCache<V> {
  private version = '';
  private readonly entries = new Map<string | number, V>();

  constructor(private readonly limit: number) {}

  get(version: string, key: string | number): V | undefined {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    return this.entries.get(key);
  }

  /** Kept only when read under the version the cache holds now. */
  set(version: string, key: string | number, value: V): void {
    if (version !== this.version) return;
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, value);
  }
}
