import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { MediaPart } from '../platform/types.ts';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import { CUES, STOP_FAILED_MESSAGE, VOICES, createSoundPlayer, installSoundCues, type SoundRoot } from './sound-cues.ts';

/** Each turn of the event loop costs a fake millisecond, as in Node. */
const TIMER_SLACK_MS = 5;

const SOUNDS = fileURLToPath(new URL('../../public/sounds/', import.meta.url));

/** When the media learns a file's length: at once, a little after it starts (as a browser does), or never. */
type LengthKnown = 'at once' | 'later' | 'never';

/** One channel, like the browser's: a new play replaces the file that plays. Time is the fake clock. */
function fakeMedia(lengths: Record<string, number> = {}, known: LengthKnown = 'at once') {
  let current: { src: string; at: number } | null = null;
  const plays: { src: string; at: number }[] = [];
  const stops: { src: string; at: number }[] = [];
  const lengthOf = (src: string) => lengths[src.split('/').pop()!] ?? 1;
  const elapsed = () => (current ? (Date.now() - current.at) / 1000 : 0);
  const media: MediaPart = {
    play: async (src) => {
      current = { src, at: Date.now() };
      plays.push({ ...current });
    },
    stop: () => {
      if (current) stops.push({ src: current.src, at: Date.now() });
      current = null;
    },
    duration: () => {
      if (!current || known === 'never' || (known === 'later' && elapsed() < 0.1)) return -1;
      return lengthOf(current.src);
    },
    position: () => (current ? Math.min(elapsed(), lengthOf(current.src)) : 0),
  };
  const names = (list: { src: string }[]) => list.map((p) => p.src.split('/').pop());
  return { media, plays, stops, played: () => names(plays), stopped: () => names(stops) };
}

function setup(media: MediaPart, root: Partial<SoundRoot> = {}, fallback?: MediaPart) {
  const state = reactive<SoundRoot>({ soundPlaying: undefined, soundFilesInQueue: [], mobileOptionHash: {}, devicetype: 'null', ...root });
  const logs: string[] = [];
  const log = { log: (...parts: unknown[]) => void logs.push(parts.map(String).join('')) };
  return { root: state, logs, player: createSoundPlayer({ root: state, media, fallback, log }) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('cue recordings', () => {
  it('exist for every cue in both voices as small MP3 files, each voice its own recording', () => {
    let total = 0;
    for (const { name: voice } of VOICES) {
      expect(readdirSync(SOUNDS + voice).sort()).toEqual(CUES.map((c) => `${c}.mp3`).sort());
      for (const cue of CUES) {
        const bytes = readFileSync(`${SOUNDS}${voice}/${cue}.mp3`);
        total += bytes.length;
        const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
        const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
        expect(frameSync || id3, `${voice}/${cue}.mp3 is MP3`).toBe(true);
        expect(bytes.length).toBeGreaterThan(2000);
      }
    }
    for (const cue of CUES) {
      expect(readFileSync(`${SOUNDS}dorr/${cue}.mp3`).equals(readFileSync(`${SOUNDS}vell/${cue}.mp3`)), cue).toBe(false);
    }
    expect(total).toBeLessThan(512 * 1024);
    expect(statSync(SOUNDS).isDirectory()).toBe(true);
  });
});

describe('cue file address', () => {
  it.each([
    ['vell on Android', { value: 'vell' }, 'Android', 'file:///android_asset/www/sounds/vell/new_message.mp3'],
    ['vell on iOS', { value: 'vell' }, 'iOS', 'sounds/vell/new_message.mp3'],
    ['no option', undefined, 'null', 'sounds/dorr/new_message.mp3'],
    ['option without value', { value: null }, 'null', 'sounds/dorr/new_message.mp3'],
    ['a voice with no recordings', { value: 'zed' }, 'null', 'sounds/dorr/new_message.mp3'],
  ])('%s', async (_, sounds, devicetype, src) => {
    const fake = fakeMedia();
    const { player } = setup(fake.media, { devicetype, mobileOptionHash: { sounds } });
    player.playSound('new_message.mp3');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.plays.map((p) => p.src)).toEqual([src]);
  });

  it('follows a voice change made while cues wait', async () => {
    const fake = fakeMedia();
    const { player, root } = setup(fake.media);
    player.playSound('new_workorder.mp3');
    player.playSound('sample.mp3');
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    root.mobileOptionHash.sounds = { value: 'vell' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.plays.map((p) => p.src)).toEqual(['sounds/dorr/new_workorder.mp3', 'sounds/vell/sample.mp3']);
  });
});

describe('queueing', () => {
  it('plays two new-message notices during a new work order once, after it', async () => {
    const fake = fakeMedia({ 'new_workorder.mp3': 2, 'new_message.mp3': 1.5 });
    const { player, root } = setup(fake.media);
    player.playSound('new_workorder.mp3');
    await vi.advanceTimersByTimeAsync(500);
    player.playSound('new_message.mp3');
    player.playSound('new_message.mp3');
    expect(root.soundFilesInQueue).toEqual(['new_message.mp3']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.played()).toEqual(['new_workorder.mp3', 'new_message.mp3']);
    expect(fake.plays[1].at - fake.plays[0].at).toBeGreaterThanOrEqual(2000);
    expect(fake.plays[1].at - fake.plays[0].at).toBeLessThan(2000 + TIMER_SLACK_MS);
    expect(root.soundPlaying).toBeUndefined();
    expect(root.soundFilesInQueue).toEqual([]);
  });

  it('ignores a request for the cue that is playing', async () => {
    const fake = fakeMedia();
    const { player, root } = setup(fake.media);
    player.playSound('new_message.mp3');
    player.playSound('new_message.mp3');
    expect(root.soundFilesInQueue).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.played()).toEqual(['new_message.mp3']);
  });

  it('plays a scan cue at once over a playing cue, and the queued cue waits for the scan cue', async () => {
    const fake = fakeMedia({ 'new_workorder.mp3': 3, 'successful_scan.mp3': 0.5, 'new_message.mp3': 2 });
    const { player, root } = setup(fake.media);
    player.playSound('new_workorder.mp3');
    player.playSound('new_message.mp3');
    await vi.advanceTimersByTimeAsync(500);
    player.playSound('successful_scan.mp3', true);
    expect(root.soundPlaying).toBe('successful_scan.mp3');
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    expect(fake.played()).toEqual(['new_workorder.mp3', 'successful_scan.mp3']);
    const scanAt = fake.plays[1].at;

    // the scan cue is tested after the 1 s minimum, then the queued cue starts
    await vi.advanceTimersByTimeAsync(scanAt + 1000 + TIMER_SLACK_MS - Date.now());
    expect(fake.stopped()).toEqual(['successful_scan.mp3']);
    expect(fake.played()).toEqual(['new_workorder.mp3', 'successful_scan.mp3', 'new_message.mp3']);
    const messageAt = fake.plays[2].at;

    // the cue that was played over ends at 3 s without cutting the one now playing
    await vi.advanceTimersByTimeAsync(3100 - Date.now());
    expect(root.soundPlaying).toBe('new_message.mp3');
    expect(fake.stopped()).toEqual(['successful_scan.mp3']);
    await vi.advanceTimersByTimeAsync(messageAt + 2000 + TIMER_SLACK_MS - Date.now());
    expect(fake.stopped()).toEqual(['successful_scan.mp3', 'new_message.mp3']);
    expect(root.soundPlaying).toBeUndefined();
  });

  it('plays two scan cues in a row, the second over the first', async () => {
    const fake = fakeMedia({ 'successful_scan.mp3': 0.5 });
    const { player, root } = setup(fake.media);
    player.playSound('successful_scan.mp3', true);
    player.playSound('duplicate_scan.mp3', true);
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    expect(fake.played()).toEqual(['duplicate_scan.mp3']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.soundPlaying).toBeUndefined();
  });
});

describe('stop test', () => {
  it.each([
    ['0.4 s, length known at once', 0.4, 'at once', 1000],
    ['0.4 s, length known after the start', 0.4, 'later', 1000],
    ['0.4 s, no length reported', 0.4, 'never', 1250],
    ['2.5 s, length known at once', 2.5, 'at once', 2500],
    ['2.5 s, length known after the start', 2.5, 'later', 2500],
    ['2.5 s, no length reported', 2.5, 'never', 2750],
  ] as const)('ends a cue of %s at the right time', async (_, length, known, endMs) => {
    const fake = fakeMedia({ 'new_message.mp3': length }, known);
    const { player, root } = setup(fake.media);
    const done = player.playNow('new_message.mp3');
    await vi.advanceTimersByTimeAsync(1);
    const start = fake.plays[0].at;
    await vi.advanceTimersByTimeAsync(start + endMs - 1 - Date.now());
    expect(root.soundPlaying).toBe('new_message.mp3');
    expect(done.fired).toBe(false);
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    expect(root.soundPlaying).toBeUndefined();
    expect(fake.stopped()).toEqual(['new_message.mp3']);
    expect(fake.stops[0].at - start).toBeGreaterThanOrEqual(endMs);
    expect(done.fired).toBe(true);
  });

  const broken = (over: Partial<MediaPart>) => ({ ...fakeMedia().media, ...over });
  it.each([
    ['the file cannot load', broken({ play: () => Promise.reject(new Error('404')) }), 1000, 'Cannot play sounds/dorr/new_workorder.mp3: Error: 404'],
    ['asking the position fails', broken({ position: () => { throw new Error('released'); } }), 1000, null],
    ['the position is not a number', broken({ position: () => NaN }), 1000, null],
    ['stopping fails', broken({ stop: () => { throw new Error('busy'); } }), 1000, STOP_FAILED_MESSAGE + 'Error: busy'],
    ['the media playback cannot be used', broken({ play: () => { throw new Error('no media plugin'); } }), 0, 'Error: no media plugin'],
  ])('ends the cue when %s, and the queue goes on', async (_, media, endMs, logged) => {
    const started: string[] = [];
    const play = media.play;
    const { player, logs } = setup({ ...media, play: (src) => (started.push(src), play(src)) });
    player.playSound('new_workorder.mp3');
    player.playSound('new_message.mp3');
    if (endMs > 0) {
      await vi.advanceTimersByTimeAsync(endMs);
      expect(started).toEqual(['sounds/dorr/new_workorder.mp3']);
    }
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    expect(started).toEqual(['sounds/dorr/new_workorder.mp3', 'sounds/dorr/new_message.mp3']);
    if (logged) expect(logs).toContain(logged);
  });

  it('plays through the fallback when the media playback cannot be used', async () => {
    const fallback = fakeMedia({ 'input_needed.mp3': 1.5 });
    const { player, root } = setup(broken({ play: () => { throw new Error('no media plugin'); } }), {}, fallback.media);
    player.playSound('input_needed.mp3');
    await vi.advanceTimersByTimeAsync(1499);
    expect(fallback.played()).toEqual(['input_needed.mp3']);
    expect(root.soundPlaying).toBe('input_needed.mp3');
    await vi.advanceTimersByTimeAsync(TIMER_SLACK_MS);
    expect(fallback.stopped()).toEqual(['input_needed.mp3']);
    expect(root.soundPlaying).toBeUndefined();
  });
});

describe('on the root', () => {
  it('plays through the platform and clears the root fields when the cue ends', async () => {
    const { platform } = createSimulatedPlatform();
    const play = vi.spyOn(platform.media, 'play');
    const root = reactive({ platform, soundPlaying: undefined as unknown, soundFilesInQueue: [] as string[], mobileOptionHash: {}, devicetype: 'iOS' });
    installSoundCues(root);
    const playSound = (root as unknown as { playSound: (file: string, always?: boolean) => void }).playSound;
    playSound('sample.mp3');
    playSound('new_message.mp3');
    expect(root.soundPlaying).toBe('sample.mp3');
    expect(root.soundFilesInQueue).toEqual(['new_message.mp3']);
    await vi.advanceTimersByTimeAsync(2000 + TIMER_SLACK_MS);
    expect(play.mock.calls).toEqual([['sounds/dorr/sample.mp3'], ['sounds/dorr/new_message.mp3']]);
    expect(root.soundPlaying).toBeUndefined();
  });
});
