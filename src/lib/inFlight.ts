/**
 * Work of one session that runs once at a time: a caller in the same session joins the run in
 * flight, a caller in another session starts its own (the earlier session's answer is not
 * theirs). The run is forgotten when it ends, whether it succeeded or failed.
 */
export class SessionWork<T> {
  #current: { session: number; done: Promise<T> } | null = null;

  join(session: number, start: () => Promise<T>): Promise<T> {
    const current = this.#current;
    if (current !== null && current.session === session) return current.done;
    const work = {
      session,
      done: start().finally(() => {
        if (this.#current === work) this.#current = null;
      }),
    };
    this.#current = work;
    return work.done;
  }
}
