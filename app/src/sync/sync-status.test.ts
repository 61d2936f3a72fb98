/*
 * Checks the sync status helpers without timers or a running clock: the times are fixed numbers
 * passed in. Tables of cases cover the wording and the threshold. The notification bar tests
 * change a root step by step, so a later call can depend on the flags an earlier one left. The log
 * tests rely on entries being dropped and added in the same array, from which the rows are then
 * built.
 */
import { describe, expect, it } from 'vitest';
import type { MobileOption } from '../shell/root-state.ts';
import { fullSyncError, notConnectedError } from './engine.ts';
import { addSyncLogEntry, DAY_MS, elapsedWording, syncAlertThreshold, syncLogRows, updateNotificationBar, type StatusRoot, type SyncLogEntry } from './sync-status.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Without an option the hash is empty, so the threshold falls back to the session's 30 minutes. A
 * given option is spread last, so its value replaces the undefined one.
 */
function statusRoot(option?: Partial<MobileOption>): StatusRoot {
  return {
    lastSyncTime: 0,
    showSyncError: false,
    showSyncResolved: false,
    elapsedSyncTime: '0',
    elapsedSyncTimeUnits: 'minutes',
    mobileOptionHash: option ? { syncAlertTimeout: { id: 'syncAlertTimeout', value: undefined, ...option } } : {},
    session: { syncAlertTimeout: 30 * MIN } as StatusRoot['session'],
  };
}

describe('elapsed-time wording', () => {
  // The unit is picked from the unrounded time and the number is rounded afterwards. So 24 hours
  // less 1 ms stays in hours and reads 24, while 90 minutes is 1.5 hours and reads 2.
  it.each([
    [0, '0', 'minutes'],
    [29_000, '0', 'minutes'],
    [61_000, '1', 'minute'],
    [59 * MIN, '59', 'minutes'],
    [60 * MIN, '1', 'hour'],
    [90 * MIN, '2', 'hours'],
    [24 * HOUR - 1, '24', 'hours'],
    [24 * HOUR, '1', 'day'],
    [36 * HOUR, '2', 'days'],
    [-5 * MIN, '0', 'minutes'],
  ])('%i ms reads %s %s', (ms, value, units) => {
    expect(elapsedWording(ms)).toEqual({ elapsedSyncTime: value, elapsedSyncTimeUnits: units });
  });
});

describe('sync warning threshold', () => {
  // Blank text converts to 0, which would switch the warning off, so it has to fall back before
  // the conversion. "soon" becomes NaN and -1 is below zero, so both also end at 30 minutes.
  it.each([
    ['no option', undefined, 30 * MIN],
    ['an empty value', { value: '' }, 30 * MIN],
    ['a blank value', { value: '  ' }, 30 * MIN],
    ['no value', { value: null }, 30 * MIN],
    ['"0"', { value: '0' }, 0],
    ['milliseconds as text', { value: '120000' }, 120_000],
    ['milliseconds as a number', { value: 5000 }, 5000],
    ['an unreadable value', { value: 'soon' }, 30 * MIN],
    ['a negative value', { value: '-1' }, 30 * MIN],
  ])('%s gives %s', (_case, option, expected) => {
    expect(syncAlertThreshold(statusRoot(option))).toBe(expected);
  });
});

describe('notification bar', () => {
  const t0 = Date.UTC(2024, 4, 1, 8, 0);

  it('shows nothing before the first successful sync, however long the app has run', () => {
    const root = statusRoot();
    // Raised beforehand to prove that the branch for no sync yet clears the flag as well as
    // resetting the time.
    root.showSyncError = true;
    updateNotificationBar(root, t0 + 10 * DAY_MS);
    expect(root).toMatchObject({ showSyncError: false, showSyncResolved: false, elapsedSyncTime: '0', elapsedSyncTimeUnits: 'minutes' });
  });

  it('warns past the threshold, not at it, and turns to "resolved" once a sync lands', () => {
    const root = statusRoot();
    root.lastSyncTime = t0;
    updateNotificationBar(root, t0 + 30 * MIN);
    expect(root.showSyncError).toBe(false);
    updateNotificationBar(root, t0 + 31 * MIN);
    expect(root).toMatchObject({ showSyncError: true, showSyncResolved: false, elapsedSyncTime: '31', elapsedSyncTimeUnits: 'minutes' });
    // "Resolved" needs the warning still raised by the previous call; from a root that never
    // warned, the same update would leave both flags false.
    root.lastSyncTime = t0 + 32 * MIN;
    updateNotificationBar(root, t0 + 32 * MIN);
    expect(root).toMatchObject({ showSyncError: false, showSyncResolved: true, elapsedSyncTime: '0' });
  });

  it('a "0" option switches the warning off even after days without sync', () => {
    const root = statusRoot({ value: '0' });
    root.lastSyncTime = t0;
    root.showSyncError = true;
    // Three days exceed a threshold of 0, so this passes only because 0 is tested before the
    // comparison.
    updateNotificationBar(root, t0 + 3 * DAY_MS);
    expect(root).toMatchObject({ showSyncError: false, showSyncResolved: false, elapsedSyncTime: '3', elapsedSyncTimeUnits: 'days' });
  });

  it('the server option replaces the 30 minutes', () => {
    const root = statusRoot({ value: String(5 * MIN) });
    root.lastSyncTime = t0;
    // Six minutes is past the option's 5 but well within the session's 30, so the warning shows
    // which value was used.
    updateNotificationBar(root, t0 + 6 * MIN);
    expect(root.showSyncError).toBe(true);
  });
});

describe('sync log', () => {
  const now = Date.UTC(2024, 4, 2, 12, 0);

  it('drops entries 24 hours old or more when the next one is added', () => {
    const log: SyncLogEntry[] = [
      { errors: [], completionTime: now - 25 * HOUR },
      { errors: [], completionTime: now - 24 * HOUR },
      { errors: [], completionTime: now - 23 * HOUR },
    ];
    addSyncLogEntry(log, { errors: [], completionTime: now }, now);
    expect(log.map((e) => e.completionTime)).toEqual([now - 23 * HOUR, now]);
  });

  it('keeps a resource name as a one-element list, and none for an unnamed cycle', () => {
    const log: SyncLogEntry[] = [];
    addSyncLogEntry(log, { errors: [], completionTime: now, resourceName: 'workorders' }, now);
    addSyncLogEntry(log, { errors: [], completionTime: now, resourceName: '' }, now);
    addSyncLogEntry(log, { errors: [], completionTime: now }, now);
    expect(log).toEqual([
      { errors: [], completionTime: now, resourceName: ['workorders'] },
      { errors: [], completionTime: now },
      { errors: [], completionTime: now },
    ]);
  });

  it('shows rows newest first with their status, partial names and failed resources', () => {
    // Local time, because date-fns formats in the local zone; a UTC time would make the expected
    // text depend on the machine.
    const at = (h: number, m: number) => new Date(2024, 0, 5, h, m).getTime();
    const log: SyncLogEntry[] = [
      { errors: [], completionTime: at(9, 5) },
      { errors: [{ ...notConnectedError }], completionTime: at(15, 4), resourceName: ['location'] },
      { errors: [{ ...fullSyncError }], completionTime: at(15, 30) },
    ];
    expect(syncLogRows(log, 'EEE, MMM d, h:mm a')).toEqual([
      { when: '(Fri, Jan 5, 3:30 PM)', failed: true, status: 'Sync Failed', failedNames: 'Failed:' },
      { when: '(Fri, Jan 5, 3:04 PM)', failed: true, status: 'Sync Failed', partial: 'Partial sync: location', failedNames: 'Failed: devices' },
      { when: '(Fri, Jan 5, 9:05 AM)', failed: false, status: 'Sync Succeeded' },
    ]);
  });
});
