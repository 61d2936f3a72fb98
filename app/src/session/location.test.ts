/*
 * Checks how location fixes become stored records, how the timers that ask for and record them
 * behave, and how the map image and links are built. Most tests work on a tracker over a real
 * store: a fix enters through `onSuccess` or the simulated geolocation, lands on the root as its
 * position, and `trackLocation` or the 60 s tick decides whether to record it and start a sync.
 * The clock is faked, so elapsed time is set exactly. The last test runs the same operations as
 * installed on the root.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeolocationPart, Position } from '../platform/types.ts';
import type { LocationFix } from '../sync/records.ts';
import { createTestStore, loadCollections, testId } from '../store/test-helpers.ts';
import type { Collection } from '../store/types.ts';
import {
  EARTH_RADIUS_MILES,
  FEET_PER_MILE,
  INIT_ERROR_ALERT,
  STORE_FAILED_LOG,
  getCenterPoint,
  getImageDimensions,
  createLocationTracker,
  installLocation,
  mapImageUrl,
  mapsLink,
  toGeoFix,
  type GeoFix,
} from './location.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 09:00 UTC, which the text time
 * 08:59:30Z further down precedes by 30 seconds.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);
const MINUTE = 60000;
const HOME = { latitude: 33.4484, longitude: -112.074 };

/** The point `feet` due north of `from`. */
const north = (feet: number, from = HOME) => ({
  latitude: from.latitude + (feet / FEET_PER_MILE / EARTH_RADIUS_MILES) * (180 / Math.PI),
  longitude: from.longitude,
});

/** The point `feet` due east of `from`. */
const east = (feet: number, from = HOME) => ({
  latitude: from.latitude,
  longitude: from.longitude + (feet / FEET_PER_MILE / EARTH_RADIUS_MILES / Math.cos((from.latitude * Math.PI) / 180)) * (180 / Math.PI),
});

/**
 * The default timestamp is read at each call, so a fix made after `setSystemTime` carries the
 * faked time.
 */
const fix = (at: { latitude: number; longitude: number }, timestamp = Date.now()): Position => ({
  ...at,
  accuracy: 8,
  altitude: 340,
  altitudeAccuracy: 4,
  heading: null,
  speed: 0,
  timestamp,
});

/** A logged-in root over a real store with its `location` collection, and the tracker. */
async function loggedIn(geolocation?: GeolocationPart) {
  const root = {
    model: {} as Record<string, Collection>,
    session: { loggedIn: true },
    position: null as GeoFix | null,
    geostatus: '',
    geoclass: 'hidden',
    geocounter: 0,
    location: undefined as Collection | undefined,
    updates: undefined as Collection | undefined,
  };
  // The root is the store's host, which is how the tracker and the test come to see the same
  // `location` and `updates` collections.
  const store = await createTestStore({ registry: { host: root } });
  await loadCollections(store, [['location', true, true]]);
  // Faking starts only after the store has loaded, and covers just these three; other timer
  // functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  const { sim } = store;
  // A stub that resolves at once: the tests check that a sync was asked for, without running one.
  const sync = vi.fn(async (_name: string) => []);
  const tracker = createLocationTracker({
    root,
    geolocation: geolocation ?? sim.platform.geolocation,
    dialogs: sim.platform.dialogs,
    log: sim.platform.log,
    createId: testId,
    sync,
  });
  // The cast holds only from here on, since both collections are undefined until loading has
  // finished.
  const loaded = root as typeof root & { location: Collection; updates: Collection };
  // Hands back the collection itself, not a copy, so each call sees the records as they now stand.
  const recorded = () => loaded.location as unknown as LocationFix[];
  // The store's queued changes for this collection, which show that a record is also lined up for
  // sending.
  const pending = () => loaded.updates.filter((row) => row.resource_name === 'location');
  return { sim, root: loaded, tracker, sync, recorded, pending };
}

// Without this the faked clock of one test would leak into the next, whose store is set up before
// faking starts.
afterEach(() => vi.useRealTimers());

describe('recording rule', () => {
  // The rows pin two separate limits. Distance alone is enough somewhere above 199 and by 201
  // feet, even after one minute. At 150 feet time decides, and strictly: exactly 3 minutes is
  // refused and one millisecond more is accepted. The east rows repeat the distance check along
  // longitude, where a degree is shorter than one of latitude.
  it.each([
    ['150 feet after 2 minutes', false, north(150), 2 * MINUTE],
    ['150 feet after 4 minutes', true, north(150), 4 * MINUTE],
    ['150 feet after exactly 3 minutes', false, north(150), 3 * MINUTE],
    ['150 feet after 3 minutes and 1 ms', true, north(150), 3 * MINUTE + 1],
    ['250 feet after 1 minute', true, north(250), MINUTE],
    ['199 feet after 1 minute', false, north(199), MINUTE],
    ['201 feet after 1 minute', true, north(201), MINUTE],
    ['150 feet east after 1 minute', false, east(150), MINUTE],
    ['250 feet east after 1 minute', true, east(250), MINUTE],
  ])('%s: recorded %s', async (_, expected, to, after) => {
    const { root, tracker, recorded, pending, sync } = await loggedIn();
    // The first fix has no earlier record to compare with, so it is recorded and becomes the
    // reference for the second.
    tracker.onSuccess(fix(HOME));
    expect(tracker.trackLocation()).not.toBeNull();
    vi.setSystemTime(T0 + after);
    tracker.onSuccess(fix(to));
    tracker.trackLocation();
    expect(recorded()).toHaveLength(expected ? 2 : 1);
    expect(pending().map((row) => row.type)).toEqual(expected ? ['create', 'create'] : ['create']);
    expect(sync.mock.calls).toEqual(expected ? [['location'], ['location']] : [['location']]);
    // The counter counts fixes received, not records, so it is 2 even where the second fix was not
    // recorded.
    expect(root.geocounter).toBe(2);
  });

  it('measures the time by the clock, so the same fix is recorded once 3 minutes have passed', async () => {
    const { tracker, recorded } = await loggedIn();
    tracker.onSuccess(fix(HOME));
    tracker.trackLocation();
    vi.setSystemTime(T0 + 2 * MINUTE);
    tracker.onSuccess(fix(north(150)));
    expect(tracker.trackLocation()).toBeNull();
    // The fix is unchanged and its own time is only 2 minutes after the last record; the clock,
    // now 4 minutes on, is what lets it through.
    vi.setSystemTime(T0 + 4 * MINUTE);
    const second = tracker.trackLocation();
    // The record keeps the time the fix was taken, T0 + 2 minutes, not the time of recording.
    expect(second).toMatchObject({ ...north(150), timestamp: T0 + 2 * MINUTE });
    // Identity, not equality: the returned object is the very one held in the collection.
    expect(recorded().at(-1)).toBe(second);
  });

  it('copies the fix into a record with a new identifier', async () => {
    const { tracker, recorded, pending } = await loggedIn();
    // The fix is made 5 seconds older than the clock so that the check below can tell the two
    // times apart.
    tracker.onSuccess(fix(HOME, T0 - 5000));
    const record = tracker.trackLocation();
    expect(record).toEqual({ ...HOME, accuracy: 8, altitude: 340, altitudeAccuracy: 4, heading: null, speed: 0, id: expect.stringMatching(/^new-\d+0\./), timestamp: T0 - 5000 });
    expect(recorded()).toEqual([record]);
    expect(pending()[0]).toMatchObject({ id: record!.id, type: 'create', data: record });
  });

  // Readable times are turned into milliseconds whatever their form. The last three rows, 0
  // included, count as no time and fall back to the clock, which stands at T0.
  it.each([
    ['a time value', new Date(T0 - 1000), T0 - 1000],
    ['a text', '2024-05-01T08:59:30Z', T0 - 30000],
    ['milliseconds as text', String(T0 - 2000), T0 - 2000],
    ['0', 0, T0],
    ['an unreadable text', 'soon', T0],
    ['nothing', undefined, T0],
  ])('takes a fix time given as %s', async (_, timestamp, expected) => {
    const { root, tracker } = await loggedIn();
    // Set directly on the root, bypassing `onSuccess`, so that each odd form of time reaches
    // `trackLocation` as given.
    root.position = { ...toGeoFix(fix(HOME)), timestamp: timestamp as GeoFix['timestamp'] };
    expect(tracker.trackLocation()?.timestamp).toBe(expected);
  });

  it('records nothing while logged out, without a fix, or with a fix at 0,0', async () => {
    const { root, tracker, recorded, sync } = await loggedIn();
    expect(tracker.trackLocation()).toBeNull();
    // Placed on the root by hand, because a fix at 0,0 given by the geolocation is not kept as the
    // position.
    root.position = toGeoFix(fix({ latitude: 0, longitude: 0 }));
    expect(tracker.trackLocation()).toBeNull();
    // With a good fix in place, the logout on the next line is the only thing left that can stop
    // the recording.
    tracker.onSuccess(fix(HOME));
    root.session.loggedIn = false;
    expect(tracker.trackLocation()).toBeNull();
    expect(recorded()).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
  });

  it('records again when the last record carries no readable place or time', async () => {
    const { root, tracker, recorded } = await loggedIn();
    // A record with an identifier alone gives nothing to measure distance or time from.
    root.location.$create({ id: 'from-server' });
    tracker.onSuccess(fix(HOME));
    expect(tracker.trackLocation()).not.toBeNull();
    // This one has the same place as the fix, so distance cannot justify a new record; only its
    // unreadable time does.
    root.location.$create({ id: 'no-time', ...HOME, timestamp: 'never' });
    expect(tracker.trackLocation()).not.toBeNull();
    // Two records created by hand and two by the tracker.
    expect(recorded()).toHaveLength(4);
  });
});

describe('fix loop and tracking timer', () => {
  it('after login asks for a fix every 5 s and records the first fix at the next 60 s tick', async () => {
    const { root, sim, tracker, recorded, sync } = await loggedIn();
    const current = vi.spyOn(sim.platform.geolocation, 'current');
    sim.state.position = fix(north(1000));
    tracker.startTracking();
    // Stops one millisecond short of the 5 s wait, so the pair of checks fixes the moment of the
    // first request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(current).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(current).toHaveBeenCalledWith({ maximumAgeMs: 10000, timeoutMs: 10000, highAccuracy: true });
    expect(root).toMatchObject({ geocounter: 1, geoclass: 'show', geostatus: 'Position Locked (1)' });
    expect(root.position?.coords).toMatchObject(north(1000));

    // Brings the clock to 59999 ms, just before the first recording tick.
    await vi.advanceTimersByTimeAsync(60000 - 5000 - 1);
    expect(recorded()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorded()).toHaveLength(1);
    expect(sync).toHaveBeenCalledWith('location');
    // Fixes came at 5, 10, and so on up to 60 s, which makes twelve, though only one was recorded.
    expect(root.geocounter).toBe(12);

    // logged out: fixes go on, nothing is recorded
    root.session.loggedIn = false;
    // 4000 feet beyond the recorded point, far enough to be recorded at any tick if the login did
    // not matter.
    sim.state.position = fix(north(5000));
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(recorded()).toHaveLength(1);
    expect(root.position?.coords).toMatchObject(north(5000));
    root.session.loggedIn = true;
    // The timer kept running through the logout, so one more minute is enough without starting the
    // tracking again.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(recorded()).toHaveLength(2);
  });

  it('logs a record that cannot be stored and records at the next tick', async () => {
    const { root, tracker, sim, recorded } = await loggedIn();
    sim.state.position = fix(HOME);
    tracker.startTracking();
    // Fails once only, so the second tick meets a working store.
    const create = vi.spyOn(root.location, '$create').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(sim.state.logs).toContain(STORE_FAILED_LOG + 'Error: disk full');
    // The failed record leaves nothing behind, and the next tick can record the same unmoved fix.
    expect(recorded()).toEqual([]);
    create.mockRestore();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(recorded()).toHaveLength(1);
  });

  // A rejected request shows as an error on the root. A fix with unusable coordinates is only
  // logged: the status class stays hidden, and neither the position nor the counter changes.
  it.each([
    ['an error', () => Promise.reject({ code: 3, message: 'Timeout expired' }), { geoclass: 'error', geostatus: 'Error: Timeout expired', geocounter: 0 }, null],
    ['a fix at 0,0', () => Promise.resolve(fix({ latitude: 0, longitude: 0 })), { geoclass: 'hidden', geostatus: 'Checking Location', geocounter: 0 }, STORE_FAILED_LOG],
    ['a fix that is not a number', () => Promise.resolve(fix({ latitude: NaN, longitude: -112 })), { geoclass: 'hidden', geocounter: 0 }, STORE_FAILED_LOG],
  ])('on %s sets the status and asks again 5 s later', async (_, answer, status, logged) => {
    const current = vi.fn(answer);
    const { root, tracker, sim } = await loggedIn({ isSupported: true, current });
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(5000);
    expect(root).toMatchObject(status);
    expect(root.position).toBeNull();
    if (logged) expect(sim.state.logs.some((line) => line.startsWith(logged))).toBe(true);
    // Together with the next step this shows that the wait after a bad answer is again the full 5
    // s, with the second request at 10 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(current).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(current).toHaveBeenCalledTimes(2);
  });

  it('alerts and stops asking when the phone cannot locate at all, until an update is forced', async () => {
    let broken = true;
    const current = vi.fn(async (_options: Parameters<GeolocationPart['current']>[0]) => fix(HOME));
    const geolocation: GeolocationPart = {
      isSupported: true,
      // Throws directly instead of returning a rejected promise. That difference matters: a
      // rejection, as in the test above, is followed by another request, while a throw ends the
      // loop.
      current: (options) => {
        if (broken) throw new Error('permission denied');
        return current(options);
      },
    };
    const { root, tracker, sim } = await loggedIn(geolocation);
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(60000);
    // A single alert after 60 s proves that the asking stopped at the first failure; a loop still
    // running would have raised more.
    expect(sim.state.alerts).toEqual([INIT_ERROR_ALERT + 'Error: permission denied']);
    broken = false;
    tracker.checkGeoLocation();
    await vi.advanceTimersByTimeAsync(10000);
    // The forced update asks at once and restarts the loop, giving requests at 0, 5 and 10 s.
    // Calls that threw never reached this mock and are not counted.
    expect(current).toHaveBeenCalledTimes(3);
    expect(root.geostatus).toBe('Position Locked (3)');
  });

  it('keeps a single pending request when an update is forced during the wait', async () => {
    const { sim, tracker } = await loggedIn();
    const current = vi.spyOn(sim.platform.geolocation, 'current');
    sim.state.position = fix(HOME);
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(2000);
    // If the request waiting for 5 s survived this call, there would be two loops, and the extra
    // requests at 5, 10, 15 and 20 s would make eight instead of four.
    tracker.checkGeoLocation();
    await vi.advanceTimersByTimeAsync(18000);
    // forced at 2 s, then 7, 12, 17 s; the 5 s request of the start was replaced
    expect(current).toHaveBeenCalledTimes(4);
  });
});

describe('map', () => {
  // The image takes the full width and half the height of the window. A wide window gets both
  // halved again with scale 2, so 800 by 1200 becomes 400 by 300. Fractions are dropped: 641 gives
  // 320 and 999 gives 249.
  it.each([
    [{ width: 800, height: 1200 }, { width: 400, height: 300, scale: 2 }],
    [{ width: 600, height: 1000 }, { width: 600, height: 500, scale: 1 }],
    [{ width: 641, height: 999 }, { width: 320, height: 249, scale: 2 }],
  ])('a window of %o asks for %o', (window, expected) => {
    expect(getImageDimensions(window)).toEqual(expected);
  });

  it('centres on the fix, or on 33,-112 without one, and builds the links from it', () => {
    expect(getCenterPoint(null)).toBe('33,-112');
    const center = getCenterPoint(toGeoFix(fix({ latitude: 33.5, longitude: -112.25 })));
    expect(center).toBe('33.5,-112.25');
    // The device type picks the link scheme, and the type 'null' has no maps app to open, hence no
    // link.
    expect([mapsLink('Android', center), mapsLink('iOS', center), mapsLink('null', center)]).toEqual(['geo:33.5,-112.25', 'maps:ll=33.5,-112.25', null]);
    // The base address is there only because `URL` cannot parse a path alone; the checks look at
    // the path and the query.
    const url = new URL(mapImageUrl('/maps/api/staticmap', center, { width: 800, height: 1200 }), 'http://x');
    expect(url.pathname).toBe('/maps/api/staticmap');
    expect(Object.fromEntries(url.searchParams)).toEqual({ center, markers: `|${center}`, zoom: '13', size: '400x300', sensor: 'false', scale: '2' });
  });
});

describe('on the root', () => {
  it("installs the operations, recording with the root's own identifiers and sync", async () => {
    const { root: host, sim } = await loggedIn();
    const sync = vi.fn();
    // These are the members the installed operations draw on; the fixed identifier and the new
    // `sync` stub differ from those given to the helper's own tracker.
    const root = Object.assign(host, { platform: sim.platform, devicetype: 'Android', createId: () => 'new-1', sync });
    installLocation(root);
    const ops = root as unknown as { onSuccess(fix: Position): void; trackLocation(): unknown; openInMaps(): void; getImageDimensions(): unknown };
    ops.onSuccess(fix(HOME));
    ops.trackLocation();
    // Finding `new-1` here shows that the record came through the root's `createId`, not the
    // helper's `testId`.
    expect(root.location.map((r) => r.id)).toEqual(['new-1']);
    expect(sync).toHaveBeenCalledWith('location');
    ops.openInMaps();
    expect(sim.state.links).toEqual(['geo:33.4484,-112.074']);
    expect(ops.getImageDimensions()).toEqual({ width: 390, height: 422, scale: 1 });
  });
});
