import type { Itinerary } from '../sync/records.ts';
import { compareDistances, sortByKeys, type SortKey } from './compare.ts';
import { milesFrom, type Position } from './heading-distance.ts';
import { sortItineraries } from './stop-building.ts';
import { idText, lower, type Stop, type StopStatus } from './stop-types.ts';

export type StopGroup = Stop[];

export type GroupingOptions = { groupByTrackingId: boolean; stopConsolidation: boolean };

export type OrderingInput = GroupingOptions & {
  itineraries: readonly Itinerary[];
  stopStatusHash: Readonly<Record<string, string>>;
  /** The driver's latest position, or nothing while none is known. */
  position: Position;
};

/** The stop a group sorts by: its first, unless that one is complete and a second exists. */
export function sortStopOf(group: StopGroup): Stop {
  return lower(group[0].status) === 'complete' && group.length > 1 ? group[1] : group[0];
}

/**
 * Groups stops in the order given, a group at the place of its first stop:
 * by first tracking id when asked (never with consolidation), else one stop
 * per group. Pickup stops come before delivery stops within a group.
 */
export function getGroupedStops(stops: readonly Stop[], options: GroupingOptions): StopGroup[] {
  const byTracking = options.groupByTrackingId && !options.stopConsolidation;
  const groups = new Map<string, StopGroup>();
  for (const stop of stops) {
    stop.stopAction = stop.data?.workorders?.delivery?.length ? 'delivery' : 'pickup';
    const tracking = stop.data?.trackingids?.[0];
    // separate key spaces, so a tracking id that reads like a stop id never merges two groups
    const key = byTracking && tracking !== undefined ? `t:${tracking}` : `s:${idText(stop.id)}`;
    const group = groups.get(key);
    if (!group) groups.set(key, [stop]);
    else group.push(stop);
  }
  // one stable sort of a group gives what sorting it at every stop added would
  const byAction: SortKey<Stop>[] = [{ get: (s) => s.stopAction, descending: true }];
  return [...groups.values()].map((group) => (group.length > 1 ? sortByKeys(group, byAction) : group));
}

/** Stops in route order, a stop at the place of its first work order; stops in no itinerary are left out. */
export function orderStopsByItinerary(stops: readonly Stop[], input: OrderingInput): StopGroup[] {
  const stopOf = new Map<string, Stop>();
  for (const stop of stops) {
    for (const id of [...(stop.data?.workorders?.delivery ?? []), ...(stop.data?.workorders?.pickup ?? [])]) stopOf.set(idText(id), stop);
  }
  if (stopOf.size === 0) return [];
  const ordered: Stop[] = [];
  const placed = new Set<Stop>();
  for (const itinerary of sortItineraries(input.itineraries)) {
    for (const id of itinerary.data?.workorders ?? []) {
      const stop = stopOf.get(idText(id));
      if (stop && !placed.has(stop)) {
        placed.add(stop);
        ordered.push(stop);
      }
    }
  }
  return getGroupedStops(ordered, input);
}

const milesKey = (input: OrderingInput): SortKey<StopGroup> => ({
  get: (g) => milesFrom(input.position, sortStopOf(g).data?.address),
  compare: compareDistances,
});

/** Nearest first; with no known position the collection order stays. Places without coordinates go last. */
export function orderStopsByDistance(stops: readonly Stop[], input: OrderingInput): StopGroup[] {
  const groups = getGroupedStops(stops, input);
  return input.position ? sortByKeys(groups, [milesKey(input)]) : groups;
}

export const STATUS_ORDER = [
  'unconfirmed',
  'arrived',
  'late',
  'almost_late',
  'ready',
  'almost_ready',
  'early',
  'not_ready',
  'complete',
] as const satisfies readonly StopStatus[];

const field =
  (name: string, descending = false): SortKey<StopGroup> =>
  ({ get: (g) => sortStopOf(g)[name], descending });

function statusKeys(status: StopStatus, input: OrderingInput): SortKey<StopGroup>[] {
  switch (status) {
    case 'unconfirmed':
    case 'not_ready':
      return [field('latestcompletion'), field('name')];
    case 'late':
    case 'almost_late':
    case 'ready':
      return [field('latestcompletion'), milesKey(input), field('name')];
    case 'almost_ready':
    case 'early':
      return [field('earlieststart'), milesKey(input), field('name')];
    case 'arrived':
      return [field('actualstart', true)];
    case 'complete':
      return [field('actualcompletion', true)];
  }
}

/**
 * Groups status by status in a fixed order, each by its own keys. A group
 * whose status is missing or unknown goes last rather than vanishing.
 */
export function orderStopsByStatus(stops: readonly Stop[], input: OrderingInput): StopGroup[] {
  const buckets = new Map<string, StopGroup[]>(STATUS_ORDER.map((s) => [s, []]));
  const unknown: StopGroup[] = [];
  for (const group of getGroupedStops(stops, input)) {
    const status = input.stopStatusHash[idText(sortStopOf(group).id)];
    (buckets.get(status) ?? unknown).push(group);
  }
  return [...STATUS_ORDER.flatMap((status) => sortByKeys(buckets.get(status)!, statusKeys(status, input))), ...unknown];
}

/** Groups ascending by the sort stop's field of that name. */
export function orderStopsByField(stops: readonly Stop[], name: string, input: OrderingInput): StopGroup[] {
  return sortByKeys(getGroupedStops(stops, input), [field(name)]);
}

/** The stops ordered and grouped for display by the order `orderStopsBy` names. */
export function sortstops(stops: readonly Stop[], order: string, input: OrderingInput): StopGroup[] {
  if (order === 'itinerary') return orderStopsByItinerary(stops, input);
  if (order === 'distance') return orderStopsByDistance(stops, input);
  if (order === 'status') return orderStopsByStatus(stops, input);
  return orderStopsByField(stops, order, input);
}
