/*
 * Checks push notices from their raw form to what they start: names and alert texts are read, then
 * a notice may play a cue, ask for a sync or a logout, and be kept in a list. Most tests build a
 * small root over a real test store and a simulated phone, with spies in place of sounds, syncs
 * and logout, and a fixed clock. They feed an event in and read the spies back. Registration tests
 * add fake timers to step through the retry delays, and the last group runs the same paths through
 * the whole app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DeviceInfo } from '../platform/types.ts';
import { createSignal } from '../store/signal.ts';
import { createTestStore, loadCollections, testId } from '../store/test-helpers.ts';
import type { Collection } from '../store/types.ts';
import { createTestOrvane, fired, until } from '../shell/test-app.ts';
import { parseAppleAlert, translateToMobileModelName } from './push-notices.ts';
import {
  ANDROID_REGISTRATION_ERROR,
  APPLE_REGISTRATION_ERROR,
  CONFIGURATION_ERROR,
  GCM_ERROR,
  MODEL_NOT_FOUND,
  REGISTRATION_RETRY_MS,
  REREGISTER_MS,
  UNKNOWN_GCM_EVENT,
  createPush,
} from './push.ts';

const COLLECTIONS = ['notifications', 'user', 'workorders', 'itineraries', 'convos', 'parcels', 'settings', 'devices'] as const;
/**
 * Months count from zero in Date.UTC, so 4 is May: 1 May 2024, 09:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 0, 0);

/** A root over a real store with the collections notices name, a simulated phone and spies for what notices start. */
async function pushRoot(options: { devicetype?: string; loggedIn?: boolean; keep?: string[]; device?: DeviceInfo | null } = {}) {
  // Carries just the state these tests look at. The model starts empty, and the store receives
  // this same object as its host, so the tests find the loaded collections on it.
  const root = {
    model: {} as Record<string, Collection | undefined>,
    session: { loggedIn: options.loggedIn ?? true },
    devicetype: options.devicetype ?? 'Android',
    counterTracking: { notificationCount: 0, lastPlayedUnconfirmedWorkorderSoundTime: 0 },
    signals: { registerPromise: createSignal() },
  };
  const store = await createTestStore({ registry: { host: root as never }, device: options.device });
  // The third entry of a tuple is false for notifications and user and true for the other six
  // collections.
  await loadCollections(store, COLLECTIONS.map((name) => [name, name !== 'notifications' && name !== 'user', true]));
  const { sim } = store;
  // The spies do no work of their own; sync and forceFullSync resolve to empty lists, so a
  // notice's effects end at the recorded call.
  const spies = {
    playSound: vi.fn(),
    sync: vi.fn(async (_name: string) => []),
    forceFullSync: vi.fn(async () => []),
    loggedInElsewhere: vi.fn(),
    addTopMargin: vi.fn(),
  };
  const push = createPush({
    root,
    push: sim.platform.push,
    dialogs: sim.platform.dialogs,
    log: sim.platform.log,
    senderId: '123456789012',
    createId: testId,
    // Read from the phone when asked, and undefined when the phone gives no device info.
    osVersion: () => sim.platform.device.info()?.version,
    keep: options.keep,
    // With the clock fixed, token times and the cue stamp can be compared with NOW exactly.
    now: () => NOW,
    ...spies,
  });
  /** What the notice started: cues, syncs by resource, full syncs, logouts. */
  const effects = () => ({
    cues: spies.playSound.mock.calls.map(([file]) => file),
    syncs: spies.sync.mock.calls.map(([name]) => name),
    fullSyncs: spies.forceFullSync.mock.calls.length,
    logouts: spies.loggedInElsewhere.mock.calls.length,
  });
  // Looks the collection up again at each call, so a test sees what the root holds at that moment.
  const notices = () => root.model.notifications as Collection;
  return { root, store, sim, push, spies, effects, notices };
}

/**
 * The expected effects of a notice that starts nothing; the cases below spread it and override
 * just what differs.
 */
const none = { cues: [], syncs: [], fullSyncs: 0, logouts: 0 };

// Some registration tests switch to fake timers. Without this reset the timeouts of later tests
// would stand still.
afterEach(() => vi.useRealTimers());

describe('resource names in notices', () => {
  // Besides the plain mappings, the cases cover mixed letter case and the spelling with a space.
  // "Facilities" has no entry and comes back lower-cased. "constructor" must come back as itself:
  // a plain property lookup would find the function inherited from Object.prototype instead. A
  // missing name reads as the empty string.
  it.each([
    ['device', 'devices'],
    ['Itinerary', 'itineraries'],
    ['message', 'convos'],
    ['MESSAGES', 'convos'],
    ['convo', 'convos'],
    ['parcel', 'parcels'],
    ['ParcelType', 'parceltypes'],
    ['parcelscan', 'parcelscans'],
    ['MobileConfiguration', 'settings'],
    ['shipment', 'shipments'],
    ['statuscode', 'statuscodes'],
    ['StatusCodeEvent', 'statuscodeevents'],
    ['workorderassignmentevent', 'workorderassignmentlogs'],
    ['Work Order', 'workorders'],
    ['WORKORDER', 'workorders'],
    ['Facilities', 'facilities'],
    ['constructor', 'constructor'],
    ['', ''],
    [undefined, ''],
  ])('%s -> %s', (name, collection) => {
    expect(translateToMobileModelName(name)).toBe(collection);
  });
});

describe('iOS alert texts', () => {
  // The resource name keeps its letter case here, as "Work Order" shows; lower-casing is left to
  // the name translation. "Welcome to the new season" contains "new" but not the full phrase "You
  // have a new ", so no rule applies.
  it.each([
    ['You have a new message', 'message', 'entitycreated'],
    ['You have a new Work Order', 'Work Order', 'entitycreated'],
    ['A work order has been updated', 'work order', 'entityupdated'],
    ['A itinerary has been deleted', 'itinerary', 'entitydeleted'],
    // the first rule wins, even over a later one that also matches
    ['You have a new parcel has been updated', 'parcel has been updated', 'entitycreated'],
    ['You have been logged out', 'user', 'logout'],
    ['Welcome to the new season', '', ''],
    ['', '', ''],
  ])('%j -> %j %j', (alert, resourceName, action) => {
    expect(parseAppleAlert(alert)).toEqual({ resourceName, action });
  });

  it('reads a missing alert as matching no rule', () => {
    // A value that is not a string is treated as an empty text, so the result is empty strings and
    // not an error.
    expect(parseAppleAlert(undefined)).toEqual({ resourceName: '', action: '' });
  });
});

/**
 * Builds the event in the shape the Android side delivers. The id defaults to the same value for
 * all resources, as the expected effects do not depend on it.
 */
const android = (resourceName: string, action: string, id = 'WO-7') => ({ event: 'message', payload: { resourceName, action, id } });

describe('what a notice does while logged in', () => {
  // Cue and follow-up are decided separately: a deleted work order plays nothing but still syncs,
  // and an itinerary leads to one full sync and no sync of its own. For the user resource, logout
  // is the one action with an effect, so an updated user gives none.
  it.each([
    ['workorder created, any letter case', android('WorkOrder', 'EntityCreated'), { ...none, cues: ['new_workorder.mp3'], syncs: ['workorders'] }],
    ['work order updated', android('work order', 'entityupdated'), { ...none, cues: ['updated_workorder.mp3'], syncs: ['workorders'] }],
    ['work order deleted', android('workorder', 'entitydeleted'), { ...none, syncs: ['workorders'] }],
    ['itinerary created', android('itinerary', 'entitycreated'), { ...none, cues: ['updated_itinerary.mp3'], fullSyncs: 1 }],
    ['itinerary updated', android('itinerary', 'entityupdated'), { ...none, cues: ['updated_itinerary.mp3'], fullSyncs: 1 }],
    ['itinerary deleted', android('itinerary', 'entitydeleted'), { ...none, fullSyncs: 1 }],
    ['message created', android('message', 'entitycreated'), { ...none, cues: ['new_message.mp3'], syncs: ['convos'] }],
    ['message updated', android('convo', 'entityupdated'), { ...none, syncs: ['convos'] }],
    ['parcel changed', android('parcel', 'entityupdated'), { ...none, syncs: ['parcels'] }],
    ['options changed', android('mobileconfiguration', 'entityupdated'), { ...none, syncs: ['settings'] }],
    ['user logged out', android('user', 'logout'), { ...none, logouts: 1 }],
    ['user changed', android('user', 'entityupdated'), none],
  ])('Android: %s', async (_, event, expected) => {
    const { push, effects } = await pushRoot();
    push.onNotificationGCM(event);
    // Read straight after the call with no wait, so the effects must be started synchronously.
    expect(effects()).toEqual(expected);
  });

  // The same effects reached from alert texts. "A work order has been updated" loses "A " and "
  // has been updated", leaving "work order", which translates to workorders just as the one-word
  // spelling does.
  it.each([
    ['You have a new message', { ...none, cues: ['new_message.mp3'], syncs: ['convos'] }],
    ['A work order has been updated', { ...none, cues: ['updated_workorder.mp3'], syncs: ['workorders'] }],
    ['You have a new workorder', { ...none, cues: ['new_workorder.mp3'], syncs: ['workorders'] }],
    ['A itinerary has been deleted', { ...none, fullSyncs: 1 }],
    ['You have been logged out', { ...none, logouts: 1 }],
  ])('iOS: %j', async (alert, expected) => {
    const { push, effects } = await pushRoot({ devicetype: 'iOS' });
    push.appleCallback({ alert });
    expect(effects()).toEqual(expected);
  });

  it('stamps the new-work-order cue so the reminder does not follow it at once', async () => {
    const { root, push } = await pushRoot();
    push.onNotificationGCM(android('workorder', 'entityupdated'));
    // The update plays a cue as well but must leave the stamp at 0; the creation after it sets the
    // stamp to NOW.
    expect(root.counterTracking.lastPlayedUnconfirmedWorkorderSoundTime).toBe(0);
    push.onNotificationGCM(android('workorder', 'entitycreated'));
    expect(root.counterTracking.lastPlayedUnconfirmedWorkorderSoundTime).toBe(NOW);
  });

  // In the first case no resource is found, so nothing is logged either. The others do yield a
  // name: the full stop in "message." defeats the translation to convos, "invoice" has no
  // collection, and "constructor" must not be taken for one by way of the model object's
  // prototype.
  it.each([
    ['an alert that matches no rule', { alert: 'Your shift starts soon' }, null],
    ['a resource with trailing punctuation', { alert: 'You have a new message.' }, 'message.'],
    ['a resource the app has no collection for', { alert: 'A invoice has been updated' }, 'invoice'],
    ['a name of the object prototype', { alert: 'A constructor has been updated' }, 'constructor'],
  ])('%s is only logged', async (_, notice, logged) => {
    // Invoice and "message." are listed as kept on purpose, so the empty list below shows that
    // such notices are dropped for want of a collection and not because they are unlisted.
    const { push, effects, sim, notices } = await pushRoot({ keep: ['convos', 'invoice', 'message.'] });
    push.appleCallback(notice);
    expect(effects()).toEqual(none);
    expect(notices()).toHaveLength(0);
    // Null expects no such line at all; otherwise exactly one, ending in the resource name.
    expect(sim.state.logs.filter((line) => line.startsWith(MODEL_NOT_FOUND))).toEqual(logged === null ? [] : [MODEL_NOT_FOUND + logged]);
  });

  it('ignores an Android message without a resource name', async () => {
    const { push, effects, sim } = await pushRoot();
    // One event has a payload without a name and the next has no payload at all; both give no
    // notice. Neither may raise the alert that unknown event kinds do.
    push.onNotificationGCM({ event: 'message', payload: { action: 'entitycreated', id: '1' } });
    push.onNotificationGCM({ event: 'message' });
    expect(effects()).toEqual(none);
    expect(sim.state.alerts).toEqual([]);
  });
});

describe('a notice while logged out', () => {
  // Only the cue survives when nobody is logged in. The deleted work order has no cue to begin
  // with, and a logout notice must not start another logout.
  it.each([
    ['new message', android('message', 'entitycreated'), ['new_message.mp3']],
    ['changed itinerary', android('itinerary', 'entityupdated'), ['updated_itinerary.mp3']],
    ['deleted work order', android('workorder', 'entitydeleted'), []],
    ['logout', android('user', 'logout'), []],
  ])('%s: plays its cue and starts nothing', async (_, event, cues) => {
    const { push, effects } = await pushRoot({ loggedIn: false });
    push.onNotificationGCM(event);
    expect(effects()).toEqual({ ...none, cues });
  });
});

describe('kept notices', () => {
  it('keeps none with the list of this version, so the count stays 0', async () => {
    const { push, notices, store } = await pushRoot();
    // No keep list is passed, so the default one applies. All four resources have a loaded
    // collection, so a missing collection cannot be the reason that nothing is kept.
    for (const name of ['workorder', 'message', 'itinerary', 'parcel']) push.onNotificationGCM(android(name, 'entitycreated'));
    // Waits for pending writes; a query made earlier could find the table empty merely because a
    // row had not arrived yet.
    await store.registry.settled();
    expect(notices()).toHaveLength(0);
    expect(await store.disk.query('SELECT id FROM NOTIFICATIONS')).toEqual([]);
  });

  it('keeps the 20 newest notices of a listed resource in the list and the table, and clears them', async () => {
    const { push, notices, store } = await pushRoot({ keep: ['convos'] });
    // Since 7 and 23 share no factor, the 23 offsets are 0 to 22 seconds, each once but out of
    // order: 0, 7, 14, 21, 5 and so on. Insertion order therefore cannot pass for age. The three
    // oldest, at offsets 0, 1 and 2, are n-0, n-10 and n-20, and these must go.
    const stamps = Array.from({ length: 23 }, (_, i) => ({ id: `n-${i}`, time: NOW + ((i * 7) % 23) * 1000 }));
    for (const stamp of stamps) push.saveNotification({ ...stamp, action: 'entitycreated', resource: 'convos' });
    // Newer than all the others but not a listed resource. Were it kept, it would push out one of
    // the 20 expected notices.
    push.saveNotification({ id: 'w', time: NOW + 99999, action: 'entitycreated', resource: 'workorders' });
    await store.registry.settled();
    // Worked out independently of the code under test, then sorted by id, because the order in the
    // list and the table is not part of the check.
    const newest = [...stamps].sort((a, b) => b.time - a.time).slice(0, 20).map((s) => s.id).sort();
    expect(notices().map((n) => n.id).sort()).toEqual(newest);
    const rows = await store.disk.query('SELECT id, resource, action, time FROM NOTIFICATIONS');
    expect(rows.map((r) => r.id).sort()).toEqual(newest);
    expect(rows[0]).toMatchObject({ resource: 'convos', action: 'entitycreated' });

    // Clearing has to empty the list in memory and the table alike, so both are read again.
    push.clearNotifications();
    await store.registry.settled();
    expect(notices()).toHaveLength(0);
    expect(await store.disk.query('SELECT id FROM NOTIFICATIONS')).toEqual([]);
  });
});

describe('registration', () => {
  // The iPhone's version matters: at 17.2 the frame is moved below the status bar, and a test
  // further down swaps in 6.1, where it is not.
  const PIXEL = { uuid: 'p-1', platform: 'Android', model: 'Pixel', version: '14' };
  const IPHONE = { uuid: 'i-1', platform: 'iOS', model: 'iPhone', version: '17.2' };

  it('Android: registers under the sender id and keeps the first token, firing the signal once', async () => {
    const { push, sim, root } = await pushRoot({ device: PIXEL });
    push.registerForPushNotifications();
    expect(sim.state.push.registrations).toEqual([{ type: 'Android', senderId: '123456789012' }]);
    // Asking to register is not enough; the signal fires when the registered event brings a token.
    expect(root.signals.registerPromise.fired).toBe(false);
    sim.deliverPush({ event: 'registered', regid: 'gcm-token-1' });
    expect(root.signals.registerPromise.value).toEqual({ id: 'gcm-token-1', type: 'Android', time: NOW });
    // A second token replaces the one getPushToken gives, but the signal has already fired and
    // keeps its first value.
    sim.deliverPush({ event: 'registered', regid: 'gcm-token-2' });
    expect(push.getPushToken()?.id).toBe('gcm-token-2');
    expect(root.signals.registerPromise.value).toMatchObject({ id: 'gcm-token-1' });
  });

  it('Android: a registration without an id registers again after 5 s, with alerts on', async () => {
    const { push, sim, root } = await pushRoot({ device: PIXEL });
    // The timers are faked once the store is set up, so the set-up itself runs on real ones.
    vi.useFakeTimers();
    push.registerForPushNotifications(true);
    sim.deliverPush({ event: 'registered', regid: '' });
    // Stops 1 ms short of the delay to show that the second registration does not come early.
    await vi.advanceTimersByTimeAsync(REREGISTER_MS - 1);
    expect(sim.state.push.registrations).toHaveLength(1);
    // Set before the last millisecond passes, so it is the second registration that is refused.
    // The alert shows that this attempt reports its failure even though the first call was made
    // with true.
    sim.state.push.androidError = 'SERVICE_NOT_AVAILABLE';
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.state.push.registrations).toHaveLength(2);
    expect(sim.state.alerts).toEqual([ANDROID_REGISTRATION_ERROR + 'SERVICE_NOT_AVAILABLE']);
    expect(root.signals.registerPromise.fired).toBe(false);
  });

  it('Android: a refused registration alerts and retries quietly every 15 minutes', async () => {
    const { push, sim } = await pushRoot({ device: PIXEL });
    vi.useFakeTimers();
    sim.state.push.androidError = 'PHONE_REGISTRATION_ERROR';
    push.registerForPushNotifications();
    // Advancing by zero lets the refusal, which arrives asynchronously, be handled before the
    // alerts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.state.alerts).toEqual([ANDROID_REGISTRATION_ERROR + 'PHONE_REGISTRATION_ERROR']);
    // Set again so that the first retry is refused too. Another registration follows one interval
    // later, while the alert count stays at the one from the first attempt.
    sim.state.push.androidError = 'PHONE_REGISTRATION_ERROR';
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(sim.state.push.registrations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(sim.state.push.registrations).toHaveLength(3);
    expect(sim.state.alerts).toHaveLength(1);
  });

  it('Android: error and unknown events alert', async () => {
    const { push, sim } = await pushRoot({ device: PIXEL });
    push.registerForPushNotifications();
    // The error's own message is appended to the fixed text, whereas an event of an unknown kind
    // gives a fixed alert without details.
    sim.deliverPush({ event: 'error', msg: 'MISMATCH_SENDER_ID' });
    sim.deliverPush({ event: 'deleted' });
    expect(sim.state.alerts).toEqual([GCM_ERROR + 'MISMATCH_SENDER_ID', UNKNOWN_GCM_EVENT]);
  });

  it('iOS: keeps the token, moves the frame below the status bar, and hands notices on', async () => {
    const { push, sim, root, spies, effects } = await pushRoot({ devicetype: 'iOS', device: IPHONE });
    sim.state.push.appleToken = 'apns-token';
    push.registerForPushNotifications();
    // The token arrives asynchronously, so the test waits on the signal before it reads the value.
    await root.signals.registerPromise.promise();
    expect(root.signals.registerPromise.value).toEqual({ id: 'apns-token', type: 'iOS', time: NOW });
    expect(spies.addTopMargin).toHaveBeenCalledTimes(1);
    // Delivered through the phone and not by calling appleCallback, which shows that registering
    // also connected the notice handler.
    sim.deliverAppleNotice({ alert: 'You have a new message' });
    expect(effects().cues).toEqual(['new_message.mp3']);
  });

  it('iOS: an older system keeps its frame; a refused registration alerts and retries quietly', async () => {
    const { push, sim, spies } = await pushRoot({ devicetype: 'iOS', device: { ...IPHONE, version: '6.1' } });
    vi.useFakeTimers();
    sim.state.push.appleError = 'no valid aps-environment';
    push.registerForPushNotifications();
    // One advance covers both attempts: the first is refused and alerts, the retry comes after the
    // full interval, and the single alert shows that the second refusal stayed quiet.
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS);
    expect(sim.state.push.registrations).toHaveLength(2);
    expect(sim.state.alerts).toEqual([APPLE_REGISTRATION_ERROR + 'no valid aps-environment']);
    expect(spies.addTopMargin).not.toHaveBeenCalled();
  });

  it('without a push service: alerts and stores the fake token', async () => {
    const { push, sim, root } = await pushRoot({ device: PIXEL });
    // Even with no service the signal fires, with a token of id "fake" and type "none", so code
    // waiting on it can go on.
    sim.state.push.supported = false;
    push.registerForPushNotifications();
    expect(sim.state.alerts).toEqual([CONFIGURATION_ERROR + 'no push service on this platform']);
    expect(root.signals.registerPromise.value).toEqual({ id: 'fake', type: 'none', time: NOW });
  });

  // Here "null" is the text, not the value. Unlike the case of a missing service there is no alert
  // and no fake token, so the signal stays unfired.
  it.each(['null', 'BlackBerry'])('on device type %s registers nothing and never fires the signal', async (devicetype) => {
    const { push, sim, root } = await pushRoot({ devicetype });
    push.registerForPushNotifications();
    expect(sim.state.push.registrations).toEqual([]);
    expect(sim.state.alerts).toEqual([]);
    expect(root.signals.registerPromise.fired).toBe(false);
  });
});

describe('push in the app', () => {
  it('registers on device-ready with the deployment sender id, and a notice plays through the root', async () => {
    const app = createTestOrvane();
    // Opening the login screen is enough to register; nobody has logged in. The message notice
    // further down therefore plays its cue while logged out, and the default keep list leaves the
    // notifications empty.
    await app.openLogin();
    expect(app.sim.state.push.registrations).toEqual([{ type: 'Android', senderId: app.root.deployment.pushSenderId }]);
    app.sim.deliverPush({ event: 'registered', regid: 'gcm-1' });
    await until(fired(app.root.signals.registerPromise));
    app.sim.deliverPush(android('message', 'entitycreated'));
    expect(app.root.soundPlaying).toBe('new_message.mp3');
    expect(app.root.model.notifications).toHaveLength(0);
  });

  it('counts the kept notices from login on', async () => {
    const app = createTestOrvane();
    await app.openLogin();
    const notice = { id: 'n-1', time: NOW, action: 'entitycreated', resource: 'convos' };
    // Added directly through the app's operations, so this convos notice is in the list although
    // push keeps none by default. The count stays 0 because login has not happened yet.
    app.ops.addNotification(notice);
    expect(app.root.counterTracking.notificationCount).toBe(0);
    // Fired by hand in place of a real login. The notice already in the list is counted at once,
    // giving 1, and later additions follow.
    app.root.signals.loginPromise.fire();
    // The count follows the list through Vue's reactivity, so a tick has to pass before it is
    // read.
    await nextTick();
    expect(app.root.counterTracking.notificationCount).toBe(1);
    app.ops.addNotification({ ...notice, id: 'n-2' });
    await nextTick();
    expect(app.root.counterTracking.notificationCount).toBe(2);
    app.ops.clearNotifications();
    await nextTick();
    expect(app.root.counterTracking.notificationCount).toBe(0);
  });
});
