/*
 * Compares what the drivers recorded as sent with what the server's database holds after a run.
 * Each ledger is taken in turn, and its scans, completions, messages and check-ins are looked up
 * under that driver's username. Mismatches are collected as text instead of thrown, so one pass
 * reports the problems of the whole fleet.
 */
import { openStore } from '../../company-server/src/store.ts';
import type { Ledger } from './driver.ts';

/**
 * Checks every change the drivers sent against the database: each scan once
 * with its fields, each completion with its signature, each message and
 * check-in as one record under one server id, and nothing extra.
 */
export function verifyLedgers(dbFile: string, ledgers: Ledger[]): { changes: number; problems: string[] } {
  const store = openStore(dbFile, Date.now);
  const problems: string[] = [];
  let changes = 0;
  try {
    for (const ledger of ledgers) {
      const user = ledger.username;
      const problem = (text: string) => problems.push(`${user}: ${text}`);
      if (ledger.unsent > 0) problem(`${ledger.unsent} changes never answered`);
      const scans = store.ofScope('parcelscans', user);
      // The count catches what the lookups below cannot: with 5 scans sent and 6 held, each sent
      // one is found, yet one is extra.
      if (scans.length !== ledger.scans.length) problem(`${scans.length} scans on the server, ${ledger.scans.length} sent`);
      for (const sent of ledger.scans) {
        const held = store.get('parcelscans', user, sent.id)?.record;
        if (!held || held.parcel_id !== sent.parcel_id || held.workorder_id !== sent.workorder_id || held.scan_time !== sent.scan_time) problem(`scan ${sent.id} lost or changed`);
      }
      for (const sent of ledger.completed) {
        const held = store.get('workorders', user, sent.id)?.record;
        // The status alone is not enough; the signature must equal the one sent, so a completion
        // stored with other data is reported too.
        if (held?.status !== 'complete' || (held.data as { signature?: unknown } | undefined)?.signature !== sent.signature) problem(`completion of ${sent.id} lost`);
      }
      // Both kinds share the same checks. For messages only records marked outgoing count as the
      // driver's own, while each check-in record counts.
      for (const [resource, sent, own] of [
        ['convos', ledger.convos, (r: Record<string, unknown>) => r.resourceid === 'outgoing'],
        ['activitystatusevents', ledger.checkins, () => true],
      ] as const) {
        const held = store.ofScope(resource, user).filter((r) => own(r.record));
        if (held.length !== sent.length) problem(`${held.length} ${resource} on the server, ${sent.length} sent`);
        for (const deviceId of sent) {
          // The ledger holds ids made on the device, so the server id is looked up first. A
          // missing mapping and a mapping to a missing record are both reported as lost.
          const serverId = store.mapGet(user, resource, deviceId);
          if (serverId === undefined || !store.get(resource, user, serverId)) problem(`${resource} ${deviceId} lost`);
        }
      }
      // Counts what the ledgers list as sent, whether or not it was found; unanswered changes are
      // not added.
      changes += ledger.scans.length + ledger.completed.length + ledger.convos.length + ledger.checkins.length;
    }
  } finally {
    store.close();
  }
  return { changes, problems };
}
