import type { HapticsPart } from '../platform/types.ts';

/** A driver tells the scan cues apart by feel too: one short buzz is good, anything longer asks for a look. */
export const SCAN_VIBRATIONS = {
  'successful_scan.mp3': [40],
  'location_scan.mp3': [40],
  'duplicate_scan.mp3': [40, 80, 40],
  'overage_scan.mp3': [150],
  'input_needed.mp3': [60, 60, 60, 60, 60],
  'bad_location_scan.mp3': [250, 100, 250],
} as const satisfies Record<string, readonly number[]>;

type PlaySound = (file: string, alwaysPlayIt?: boolean) => void;

/** Gives every scan cue its vibration where the phone can vibrate; other cues only sound. */
export function installScanVibration(root: { playSound?: PlaySound; platform: { haptics: HapticsPart } }): void {
  const play = root.playSound;
  const haptics = root.platform.haptics;
  if (!play || !haptics.isSupported) return;
  root.playSound = (file, alwaysPlayIt) => {
    const pattern = (SCAN_VIBRATIONS as Record<string, readonly number[]>)[file];
    if (pattern) haptics.vibrate(pattern);
    play(file, alwaysPlayIt);
  };
}
