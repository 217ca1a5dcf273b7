/**
 * A small observable store: one record replaced as a whole on every change.
 * Listeners run synchronously, in subscription order, after every replacement
 * (even when nothing changed: callers that must stay quiet test first).
 */
export interface Store<T> {
  /** The current record. Never changed in place. */
  get(): T;
  /** Replaces the record by a new one. */
  set(next: T): void;
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let current = initial;
  let listeners: ReadonlyArray<() => void> = [];
  return {
    get: () => current,
    set(next) {
      current = next;
      // A listener that unsubscribes (or subscribes) during the loop does not disturb this round.
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

/** A store of a record, with `patch` replacing some fields. */
export interface RecordStore<T extends object> extends Store<T> {
  patch(fields: Partial<T>): void;
}

export function createRecordStore<T extends object>(initial: T): RecordStore<T> {
  const store = createStore(initial);
  return {
    ...store,
    patch(fields) {
      store.set({ ...store.get(), ...fields });
    },
  };
}
