// What the repositories' writes tell the caches of this instance once the write has committed.
// Other instances and other programs are seen through the database's counters and notices.

type Listener = () => void;

class Signal {
  readonly #listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(): void {
    for (const listener of this.#listeners) listener();
  }
}

export class CommittedChanges {
  /** A book or a chapter changed (a payment moves the sales counts too). */
  readonly catalogue = new Signal();
  /** A session ended or changed: what it was allowed to read may no longer be. */
  readonly sessions = new Signal();
}
