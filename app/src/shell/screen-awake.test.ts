import { describe, expect, it } from 'vitest';
import { SCAN_VIBRATIONS } from '../session/haptics.ts';
import { createTestOrvane } from './test-app.ts';

describe('the phone held out', () => {
  it('keeps the screen on on the scanning and signature screens only, with one hold across them', async () => {
    const { sim, router } = createTestOrvane();
    const held: [string, number][] = [];
    for (const path of ['/home', '/stops/s1/Delivery', '/stops/s1/sign', '/receive/wo1', '/stops/s1', '/stops/s1/Pickup', '/home']) {
      await router.push(path);
      held.push([path, sim.state.awake]);
    }
    expect(held).toEqual([
      ['/home', 0],
      ['/stops/s1/Delivery', 1],
      ['/stops/s1/sign', 1],
      ['/receive/wo1', 1],
      ['/stops/s1', 0],
      ['/stops/s1/Pickup', 1],
      ['/home', 0],
    ]);
  });

  it('each scan cue vibrates in its own pattern; other cues only sound', () => {
    const { sim, ops } = createTestOrvane();
    for (const cue of ['successful_scan.mp3', 'duplicate_scan.mp3', 'bad_location_scan.mp3', 'new_message.mp3']) ops.playSound(cue, cue.includes('scan'));
    expect(sim.state.vibrations).toEqual([SCAN_VIBRATIONS['successful_scan.mp3'], SCAN_VIBRATIONS['duplicate_scan.mp3'], SCAN_VIBRATIONS['bad_location_scan.mp3']]);
    expect(new Set(Object.values(SCAN_VIBRATIONS).filter((p) => p !== SCAN_VIBRATIONS['location_scan.mp3']).map((p) => p.join()))).toHaveProperty('size', 5);
  });
});
