import { reactive } from 'vue';
import { BAD_LOCATION_CUE, LOCATION_CUE } from './location-scan.ts';
import { CUE } from './scan-processing.ts';

export type ScanTone = 'good' | 'duplicate' | 'overage' | 'bad';
export type ScanFeedback = { tone: ScanTone; word: string };

/** What a driver sees for each scan cue, in the scan area's colour and one word. */
export const SCAN_FEEDBACK = {
  [CUE.good]: { tone: 'good', word: 'Good' },
  [CUE.duplicate]: { tone: 'duplicate', word: 'Duplicate' },
  [CUE.overage]: { tone: 'overage', word: 'Overage' },
  [LOCATION_CUE]: { tone: 'good', word: 'Location' },
  [BAD_LOCATION_CUE]: { tone: 'bad', word: 'Bad Location' },
} as const satisfies Record<string, ScanFeedback>;

/** About a second: long enough to see from arm's length, short enough for the next scan. */
export const FEEDBACK_MS = 1000;

export function feedbackForCue(file: string): ScanFeedback | null {
  return Object.prototype.hasOwnProperty.call(SCAN_FEEDBACK, file) ? SCAN_FEEDBACK[file as keyof typeof SCAN_FEEDBACK] : null;
}

export type ScanFeedbackState = { current: ScanFeedback | null; serial: number };

/**
 * The feedback now shown, for `FEEDBACK_MS` after each scan; a new scan takes
 * over at once (its `serial` changes even when the word is the same).
 */
export function createScanFeedback() {
  const state = reactive<ScanFeedbackState>({ current: null, serial: 0 });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    state,
    show(feedback: ScanFeedback) {
      clear();
      state.current = feedback;
      state.serial++;
      timer = setTimeout(() => {
        timer = null;
        state.current = null;
      }, FEEDBACK_MS);
    },
    dispose() {
      clear();
      state.current = null;
    },
  };
}

type CueHost = { playSound?: (file: string, alwaysPlayIt?: boolean) => void };

/** The scan feedback on the root; its `playSound` stands in front of the sound cues' own. */
export type ScanFeedbackOperations = { scanFeedback: ScanFeedbackState };

/**
 * Shows each scan cue's feedback beside its sound: every scan path asks for its
 * cue through the root's `playSound`, so the feedback cannot miss one. Install
 * after the sound cues.
 */
export function installScanFeedback(root: CueHost) {
  const feedback = createScanFeedback();
  const play = root.playSound;
  Object.assign(root, {
    scanFeedback: feedback.state,
    playSound(file: string, alwaysPlayIt?: boolean) {
      const shown = feedbackForCue(file);
      if (shown) feedback.show(shown);
      play?.(file, alwaysPlayIt);
    },
  } satisfies ScanFeedbackOperations & CueHost);
  return feedback;
}
