import type { RootState } from '../shell/root-state.ts';
import type { StatusCodeEvent } from '../sync/records.ts';
import { idText } from './stop-types.ts';
import { eventsOfOwner, getStatusCodeEventsForWorkorders, type StatusCodeEntry } from './status-codes.ts';

export type StatusCodeOperations = {
  getStatusCodeEventsForWorkorders(workorderIds: readonly unknown[]): StatusCodeEntry[];
  /**
   * The owner's events on the device; when there are none, an empty list now
   * and the server's events added in memory (`$freshlyretrieved`) once they arrive.
   */
  lookupStatusCodeEvents(ownerId: unknown): StatusCodeEvent[];
};

const isEvent = (value: unknown): value is StatusCodeEvent =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { id?: unknown }).id !== undefined && (value as { id?: unknown }).id !== null && (value as { id?: unknown }).id !== '';

export function installStatusCodes(root: RootState): StatusCodeOperations {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const events = () => root.statuscodeevents;
  // one fetch per owner at a time, so repeated lookups before the answer do not ask again
  const inFlight = new Set<string>();

  function addFetched(list: unknown) {
    if (!Array.isArray(list)) {
      log('Unexpected status code events answer: ', JSON.stringify(list));
      return;
    }
    const coll = events();
    const now = Date.now();
    let added = 0;
    for (const item of list) {
      if (!isEvent(item) || coll.index.has(idText(item.id))) continue;
      // held in memory only: no local row and no pending change
      const event = { ...item, $freshlyretrieved: now } as StatusCodeEvent;
      coll.push(event);
      coll.index.set(idText(event.id), event);
      added++;
    }
    if (added) root.modelVersion.statuscodeevents++;
  }

  const operations: StatusCodeOperations = {
    getStatusCodeEventsForWorkorders: (ids) => getStatusCodeEventsForWorkorders(events(), ids),
    lookupStatusCodeEvents(ownerId) {
      const found = eventsOfOwner(events(), ownerId);
      if (found.length) return found;
      const key = idText(ownerId);
      if (inFlight.has(key)) return [];
      inFlight.add(key);
      root.call({
        resource: 'parcels',
        action: 'queryStatusCodeEvents',
        params: { id: key },
        success: (data) => {
          inFlight.delete(key);
          addFetched(data);
        },
        error: (failure) => {
          inFlight.delete(key);
          log('Error retrieving status code events for ', key, ': ', failure.status, ' ', JSON.stringify(failure.data ?? null));
        },
      });
      return [];
    },
  };
  Object.assign(root, operations);
  return operations;
}
