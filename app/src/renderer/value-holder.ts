// A value several modules read and one module writes, with change listeners. A listener that
// fails is reported by the page's failure handler and does not keep the others from hearing.
export interface ValueHolder<T> {
  readonly current: T;
  set(value: T): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
}

export function notifyEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function createValueHolder<T>(initial: T): ValueHolder<T> {
  let current = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get current() {
      return current;
    },
    set(value) {
      current = value;
      notifyEach(listeners, value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
