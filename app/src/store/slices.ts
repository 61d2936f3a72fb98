/**
 * Long work (decoding an answer, merging a collection, storing a list,
 * rebuilding the stops) is written as a generator that yields where it may
 * stop; a driver runs it at once or in slices, so that a scan typed meanwhile
 * is answered within a frame or two.
 */

/**
 * Waits until other work (a driver's input first) has had its turn.
 * `inputWaiting`, where known, tells that a key or a tap waits now: long
 * work then stops at once rather than when its slice has used its time.
 */
export type Pause = (() => Promise<void>) & { inputWaiting?: () => boolean };

/** A step-wise piece of work: each `yield` is a place where it may stop. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps to their end in this turn. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export type SliceOptions = {
  pause: Pause;
  /** Time of a slice before the work stops for a turn (default 8 ms). */
  budgetMs?: number;
  now?: () => number;
};

/** Runs the steps, pausing whenever a slice has used its time. */
export async function runInSlices<T>(steps: Steps<T>, options: SliceOptions): Promise<T> {
  const now = options.now ?? (() => performance.now());
  const budget = options.budgetMs ?? 8;
  const inputWaiting = options.pause.inputWaiting;
  let sliceStart = now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (now() - sliceStart >= budget || inputWaiting?.()) {
      await options.pause();
      sliceStart = now();
    }
  }
}

export type WorkPause = {
  /** Long work calls this between slices. */
  pause: Pause;
  /** A driver's action that must be on screen before long work goes on. */
  answerFirst(): void;
};

/**
 * The pause of one run. After `answerFirst` (a scan), long work waits until
 * the screen has been painted, so the answer never waits behind a slice.
 */
export function createWorkPause(turns: { afterPaint(): Promise<void>; nextTurn?: () => Promise<void>; inputPending?: () => boolean }): WorkPause {
  const nextTurn = turns.nextTurn ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  let answering: Promise<void> | null = null;
  const pause: Pause = async () => {
    await nextTurn();
    while (answering) await answering;
  };
  if (turns.inputPending) pause.inputWaiting = turns.inputPending;
  return {
    pause,
    answerFirst() {
      answering ??= turns.afterPaint().then(
        () => void (answering = null),
        () => void (answering = null),
      );
    },
  };
}
