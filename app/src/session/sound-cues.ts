import type { LogPart, MediaPart, Platform } from '../platform/types.ts';
import { createSignal, type Signal } from '../store/signal.ts';

/** Every cue, in the order the sound screen lists them. */
export const CUES = [
  'sample',
  'successful_scan',
  'duplicate_scan',
  'overage_scan',
  'new_message',
  'new_workorder',
  'updated_workorder',
  'updated_itinerary',
  'bad_location_scan',
  'location_scan',
  'input_needed',
] as const;

export type Cue = (typeof CUES)[number];

export const VOICES = [
  { name: 'dorr', description: 'Dorr' },
  { name: 'vell', description: 'Vell' },
] as const satisfies readonly { name: string; description: string }[];

export type Voice = (typeof VOICES)[number]['name'];

export const DEFAULT_VOICE: Voice = 'dorr';

/** Where the packaged app's own files sit on an Android phone. */
export const ANDROID_ASSET_ROOT = 'file:///android_asset/www/';

export const MIN_CUE_MS = 1000;
export const RETEST_WITHOUT_LENGTH_MS = 250;
export const STOP_FAILED_MESSAGE = "Couldn't stop and release the media file.";

/** The voice of the `sounds` option; one we have no recordings for would leave every cue silent. */
export function voiceOf(option: { value?: unknown } | undefined): Voice {
  const value = option?.value;
  return VOICES.some((v) => v.name === value) ? (value as Voice) : DEFAULT_VOICE;
}

/** The address of a cue file ("new_message.mp3") as the media playback wants it. */
export function cuePath(file: string, voice: Voice, devicetype: string): string {
  return `${devicetype === 'Android' ? ANDROID_ASSET_ROOT : ''}sounds/${voice}/${file}`;
}

/** The root fields the player drives and reads. */
export type SoundRoot = {
  soundPlaying: unknown;
  soundFilesInQueue: string[];
  mobileOptionHash: Record<string, { value?: unknown } | undefined>;
  devicetype: string;
};

export type SoundPlayerDeps = {
  root: SoundRoot;
  media: MediaPart;
  /** The page's own audio, for when the phone's media playback cannot be used. */
  fallback?: MediaPart | null;
  log: LogPart;
};

export type SoundPlayer = ReturnType<typeof createSoundPlayer>;

/**
 * One cue at a time with a queue, scan cues at once. The media part plays one
 * file at a time, so only the cue that last started owns it: a cue that was
 * played over ends without touching the media or the queue.
 */
export function createSoundPlayer({ root, media, fallback, log }: SoundPlayerDeps) {
  let started = 0;
  let owner = 0;

  const isPlaying = () => root.soundPlaying !== undefined && root.soundPlaying !== null;

  function end(token: number, part: MediaPart | null, done: Signal) {
    if (token !== owner) {
      done.fire();
      return;
    }
    owner = 0;
    root.soundPlaying = undefined;
    const next = root.soundFilesInQueue.shift();
    try {
      part?.stop();
    } catch (error) {
      log.log(STOP_FAILED_MESSAGE, error);
    }
    done.fire();
    if (next !== undefined) playNow(next);
  }

  function stopTest(token: number, part: MediaPart, last: number, done: Signal) {
    if (token !== owner) return end(token, part, done);
    let position: number;
    let length: number;
    try {
      position = part.position();
      length = part.duration();
    } catch {
      return end(token, part, done);
    }
    // a position that is not a number would never equal the last one
    if (position === last || !Number.isFinite(position)) return end(token, part, done);
    const wait = length > 0 ? Math.max(0, (length - position) * 1000) : RETEST_WITHOUT_LENGTH_MS;
    setTimeout(() => stopTest(token, part, position, done), wait);
  }

  function startOn(part: MediaPart, src: string): void {
    part.play(src).catch((error: unknown) => log.log('Cannot play ', src, ': ', error));
  }

  function start(token: number, file: string, done: Signal) {
    if (token !== owner) return end(token, null, done);
    const src = cuePath(file, voiceOf(root.mobileOptionHash.sounds), root.devicetype);
    let part = media;
    try {
      startOn(media, src);
    } catch (error) {
      log.log(error);
      if (!fallback) return end(token, null, done);
      part = fallback;
      try {
        startOn(fallback, src);
      } catch (again) {
        log.log(again);
        return end(token, null, done);
      }
    }
    let length = -1;
    try {
      length = part.duration();
    } catch {
      // an unknown length waits the minimum
    }
    const first = Number.isFinite(length) ? Math.max(length * 1000, MIN_CUE_MS) : MIN_CUE_MS;
    setTimeout(() => stopTest(token, part, 0, done), first);
  }

  /** Plays one cue file now, over whatever plays; the signal fires when the cue has been stopped. */
  function playNow(file: string): Signal {
    const done = createSignal();
    const token = ++started;
    owner = token;
    root.soundPlaying = file;
    setTimeout(() => start(token, file, done), 0);
    return done;
  }

  /**
   * The root's cue operation: `file` is a cue name with ".mp3". Scan cues pass
   * `alwaysPlayIt`; any other cue waits its turn and is queued at most once.
   */
  function playSound(file: string, alwaysPlayIt = false): void {
    if (alwaysPlayIt) {
      playNow(file);
      return;
    }
    if (root.soundFilesInQueue.includes(file)) return;
    if (root.soundPlaying === file) return;
    if (isPlaying()) {
      root.soundFilesInQueue.push(file);
      return;
    }
    playNow(file);
  }

  return { playSound, playNow };
}

export type SoundOperations = {
  /** Plays a cue ("name.mp3"); scan cues pass `alwaysPlayIt`, any other waits its turn. */
  playSound(file: string, alwaysPlayIt?: boolean): void;
};

/** Installs `playSound` on the root, playing through the root's platform. */
export function installSoundCues(root: SoundRoot & { platform: Pick<Platform, 'media' | 'log'> }, options: { fallback?: MediaPart | null } = {}): SoundPlayer {
  const player = createSoundPlayer({ root, media: root.platform.media, fallback: options.fallback, log: root.platform.log });
  Object.assign(root, { playSound: player.playSound } satisfies SoundOperations);
  return player;
}
