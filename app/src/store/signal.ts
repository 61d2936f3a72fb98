/**
 * A one-shot signal: fires at most once; a continuation registered after it
 * fired runs at once.
 */
export type Signal<T = void> = {
  readonly fired: boolean;
  readonly value: T | undefined;
  fire(value: T): void;
  then(continuation: (value: T) => void): void;
  /** A promise of the firing, for async code. */
  promise(): Promise<T>;
};

export function createSignal<T = void>(): Signal<T> {
  let fired = false;
  let value: T | undefined;
  let waiting: ((value: T) => void)[] = [];
  return {
    get fired() {
      return fired;
    },
    get value() {
      return value;
    },
    fire(v: T) {
      if (fired) return;
      fired = true;
      value = v;
      const run = waiting;
      waiting = [];
      for (const c of run) c(v);
    },
    then(continuation) {
      if (fired) continuation(value as T);
      else waiting.push(continuation);
    },
    promise() {
      return new Promise<T>((resolve) => this.then(resolve));
    },
  };
}
