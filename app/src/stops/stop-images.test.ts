/*
 * Checks which photos belong to a stop, how a photo's name and time are stored, and the photos
 * screen from taking a picture to viewing the saved one. The first group uses bare image records.
 * The screen tests build a working root with simulated camera and dialogs, and hold the clock
 * still because a new photo takes its id and time from it. In the long test the steps depend on
 * each other: each one starts from the state the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Image } from '../sync/records.ts';
import { createStopImagesScreen, getImageTime, imageFilename, NO_PICTURE, stopImages } from './stop-images.ts';
import { at, workorder } from './test-support.ts';
import { workRoot } from './test-work-root.ts';

/**
 * The name defaults to the id, so two photos count as repeats only when a test gives them equal
 * name and time.
 */
const img = (id: string, workorder_id: Image['workorder_id'], fields: Partial<Image> = {}): Image => ({ id, filename: id, time: '2024/01/15 09:00:00 +0000', workorder_id, ...fields });

describe('the photos of a stop', () => {
  it('are taken per work order in the stop\'s order, without parcel photos, equal name and time once', () => {
    // W1 comes first and gives b and f: c repeats the name and time of b, and d belongs to a
    // parcel. W2 then adds a, while b is already taken. The work order list thus sets the order,
    // not the position in the collection.
    const list = [
      img('a', 'W2'),
      img('b', ['W1', 'W2'], { filename: 'door', time: 'T1' }),
      img('c', 'W1', { filename: 'door', time: 'T1' }),
      img('d', 'W1', { parcel_id: 'P-1' }),
      img('e', ['W3']),
      img('f', 'W1', { filename: 'door', time: 'T2' }),
    ];
    expect(stopImages(list, ['W1', 'W2']).map((i) => i.id)).toEqual(['b', 'f', 'a']);
    expect(stopImages(list, [])).toEqual([]);
  });

  it.each([
    ['', ' '],
    ['   ', ' '],
    [undefined, ' '],
    ['Door', 'Door'],
    ['x'.repeat(140), 'x'.repeat(100)],
  ])('description %j is stored as %j', (typed, stored) => expect(imageFilename(typed)).toBe(stored));

  it('the stored time reads back as milliseconds, and nonsense as NaN', () => {
    expect(getImageTime({ time: '2024/01/15 09:00:00 +0000' })).toBe(Date.UTC(2024, 0, 15, 9));
    // 10:30 at an offset of +0130 is the same moment as 09:00 UTC, so the offset must be read and
    // not dropped.
    expect(getImageTime({ time: '2024/01/15 10:30:00 +0130' })).toBe(Date.UTC(2024, 0, 15, 9));
    expect(getImageTime({ time: 'soon' })).toBeNaN();
  });
});

describe('the photos screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(9, 5));
  });
  // Without this the frozen clock would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  const two = [workorder('W1', { referenceid: 'R' }), workorder('W2', { action: 'Pickup', referenceid: 'R' })];

  it('saves a photo for every work order of the stop, lists it once, and clears the form', async () => {
    const t = await workRoot(two);
    // Must be set before the rebuild: with consolidation off, W1 and W2 would each get a stop of
    // their own.
    t.root.mobileOptionHash.stopConsolidation.value = true;
    t.ops.buildStops();
    await vi.advanceTimersByTimeAsync(0);
    const stop = (t.root.stops as unknown as { id: string; data: { workorders: Record<string, string[]> } }[]).find((s) => s.data.workorders.delivery.includes('W1'))!;
    const screen = createStopImagesScreen(t.root, String(stop.id));
    screen.enter();
    screen.saveImage();
    expect(t.sim.state.alerts).toEqual([NO_PICTURE]);

    // a refusal leaves the preview waiting, and nothing is said
    t.sim.state.camera.pictures.push(new Error('denied'));
    await screen.takePicture(false);
    // The alert count of 1 is still the one from the empty save above.
    expect([screen.state.waiting, screen.state.preview, t.sim.state.alerts.length]).toEqual([true, null, 1]);
    t.sim.state.camera.pictures.push('SlBFRw==');
    await screen.takePicture(true);
    expect(screen.state.preview).toBe('data:image/jpeg;base64,SlBFRw==');
    // Moving the clock shows that id and time come from the moment of saving, not from that of
    // taking the picture.
    vi.setSystemTime(at(9, 6));
    const made = screen.saveImage()!;
    const ids = [...new Set([...stop.data.workorders.delivery, ...stop.data.workorders.pickup])];
    expect(ids.sort()).toEqual(['W1', 'W2']);
    // The record keeps the bare Base64 text; the `data:` prefix is added just for the preview. The
    // name is one blank because no description was typed.
    expect(made).toEqual({ id: `image-${at(9, 6)}`, filename: ' ', time: expect.stringMatching(/^2024\/01\/15 09:06:00 [+-]\d{4}$/), image: 'SlBFRw==', workorder_id: expect.arrayContaining(ids) });
    // One record naming both work orders is queued, not one for each.
    expect(t.pending('images')).toEqual([expect.objectContaining({ id: made.id, type: 'create' })]);
    expect(screen.state.images).toEqual([made]);
    expect([screen.state.image, screen.state.preview, screen.state.description]).toEqual(['', null, '']);

    // The photo carries its own picture data, so the preview is there at once, without waiting for
    // a server answer.
    screen.showImage(made);
    expect([screen.state.viewMode, screen.state.preview]).toEqual([true, 'data:image/jpeg;base64,SlBFRw==']);
    // The preview goes back to an unsaved picture if there is one; saving has emptied it, so it is
    // null here.
    screen.backToListMode();
    expect([screen.state.viewMode, screen.state.shown, screen.state.preview]).toEqual([false, null, null]);
  });

  it('a complete stop shows its photos but offers no way to add one', async () => {
    // The status is in upper case on purpose: `isComplete` compares without regard to case.
    const t = await workRoot([workorder('W1', { status: 'COMPLETE', actualcompletion: at(8) })], { images: [img('i1', ['W1'])] });
    const stop = (t.root.stops as unknown as { id: string }[])[0];
    const screen = createStopImagesScreen(t.root, String(stop.id));
    screen.enter();
    expect(screen.isComplete()).toBe(true);
    expect(screen.state.images.map((i) => i.id)).toEqual(['i1']);
  });
});
