import type { Itinerary, WorkOrder } from '../sync/records.ts';
import { heading, type Position } from './heading-distance.ts';
import type { ParcelCounts } from './parcel-listing.ts';
import { sortItineraries } from './stop-building.ts';
import { formatWindowTime, MONTH_DAY_PATTERN, WEEKDAY_TIME_PATTERN } from './stop-dates.ts';
import type { StopGroup } from './stop-ordering.ts';
import { idText, lower, type Stop, type StopStatus } from './stop-types.ts';

export const PAGE_SIZE = 5;
export const NOTHING_LEFT_TEXT = 'I see you are eager for more, but there is no more to be had!';

/** Each derived status's colours, on the stop rows and the stop screen's status line; each pair keeps 7:1, so it reads in sunlight too. */
export const STATUS_COLOURS = {
  complete: { background: '#4d4d4d', color: '#ffffff' },
  arrived: { background: '#0b4aa2', color: '#ffffff' },
  late: { background: '#a3101c', color: '#ffffff' },
  almost_late: { background: '#f8e71c', color: '#111a22' },
  unconfirmed: { background: '#f5a623', color: '#111a22' },
  ready: { background: '#7ed321', color: '#111a22' },
  almost_ready: { background: '#a3b899', color: '#111a22' },
  not_ready: { background: '#000000', color: '#ffffff' },
  early: { background: '#a6d4fa', color: '#111a22' },
} as const satisfies Record<StopStatus, { background: string; color: string }>;

export const statusColours = (status: unknown) => STATUS_COLOURS[status as StopStatus] ?? STATUS_COLOURS.early;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The groups shown before filtering and paging: without those whose every stop is complete, when asked. */
export function cloneGroupedStops(groups: readonly StopGroup[], hideCompleteStops: boolean): StopGroup[] {
  if (!hideCompleteStops) return [...groups];
  return groups.filter((group) => !group.every((stop) => stop.status === 'complete'));
}

/** Each group's search text under its first stop's id: name, address, tracking ids and status of every stop, lower case. */
export function stopSearchTexts(groups: readonly StopGroup[], stopStatusHash: Readonly<Record<string, string>>): Map<string, string> {
  const hash = new Map<string, string>();
  for (const group of groups) {
    let search = '';
    for (const stop of group) {
      const tracking = (stop.data?.trackingids ?? []).join(',');
      search += ` ${text(stop.name)} ${text(stop.data?.address?.formattedAddress)} ${tracking} ${text(stopStatusHash[idText(stop.id)])}`;
    }
    hash.set(idText(group[0].id), search.toLowerCase());
  }
  return hash;
}

/** Marks each group's first stop when it opens a new itinerary (the first group compares with none). */
export function markFirstInItinerary(groups: readonly StopGroup[]): void {
  let previous = '';
  for (const group of groups) {
    const itinerary = text(group[0].itinerary_id);
    group[0].first_in_itinerary = itinerary !== previous;
    previous = itinerary;
  }
}

/** The search texts of the groups and, in itinerary order, the itinerary marks. */
export function populateStopSearchTextHash(groups: readonly StopGroup[], stopStatusHash: Readonly<Record<string, string>>, order: string): Map<string, string> {
  if (order === 'itinerary') markFirstInItinerary(groups);
  return stopSearchTexts(groups, stopStatusHash);
}

export type ListFilter = { filtertext: string; filteredItinerary: string };

/** Every blank-separated term of the search in the group's search text, and the chosen itinerary. */
export function filterStops(group: StopGroup, filter: ListFilter, searchTexts: ReadonlyMap<string, string>): boolean {
  const first = group[0];
  if (filter.filtertext) {
    const search = searchTexts.get(idText(first.id)) ?? '';
    if (!filter.filtertext.split(' ').every((term) => search.includes(term.toLowerCase()))) return false;
  }
  if (filter.filteredItinerary && text(first.itinerary_id) !== filter.filteredItinerary) return false;
  return true;
}

/** The position of the group holding the stop, or -1. */
export function groupPositionOf(groups: readonly StopGroup[], stopId: unknown): number {
  const key = idText(stopId);
  return groups.findIndex((group) => group.some((stop) => idText(stop.id) === key));
}

/** The number of groups to show so that the last viewed stop's group is among them. */
export function limitForLastViewed(groups: readonly StopGroup[], stopId: unknown, limit: number): number {
  if (stopId === undefined || stopId === null || stopId === '') return limit;
  const position = groupPositionOf(groups, stopId);
  return position >= limit ? position + 1 : limit;
}

/** Itineraries the filter offers: all but receiving ones (first work order on the device is a Receive), sorted. */
export function filterableItineraries(itineraries: readonly Itinerary[], workorders: ReadonlyMap<string, WorkOrder>): Itinerary[] {
  const offered = itineraries.filter((itinerary) => {
    for (const id of itinerary.data?.workorders ?? []) {
      const workorder = workorders.get(idText(id));
      if (workorder) return workorder.action !== 'Receive';
    }
    return true;
  });
  return sortItineraries(offered);
}

export const itineraryChoiceLabel = (itinerary: Itinerary) => `${text(itinerary.name)} - ${formatWindowTime(itinerary.start_time, MONTH_DAY_PATTERN)}`;

/** The first stop not complete, walking every group; 'all-complete' when there is none, null with no groups. */
export function nextUnfinishedStop(groups: readonly StopGroup[] | undefined): Stop | 'all-complete' | null {
  if (!groups || groups.length === 0) return null;
  for (const group of groups) {
    for (const stop of group) {
      const hasId = stop.id !== undefined && stop.id !== null && stop.id !== '';
      if (hasId && lower(stop.status) !== 'complete') return stop;
    }
  }
  return 'all-complete';
}

export type RowSettings = {
  displayStatusLabel: boolean;
  displayTrackingIDBox: boolean;
  stopConsolidation: boolean;
  stopTitleSetting: string;
  position: Position;
};

/** What one stop row shows, taken once when the row is drawn. */
export type StopRow = {
  /** The status to show before the window, when the label is on. */
  statusLabel?: string;
  window: string;
  name?: string;
  /** The address in lines: the first comma becomes a line break. */
  address?: string[];
  trackingIds?: string[];
  moreTracking: boolean;
  serviceType?: string;
  heading: string;
  pickup: number;
  delivery: number;
};

export function addressLines(formatted: unknown): string[] {
  const full = text(formatted);
  const comma = full.indexOf(',');
  return comma < 0 ? [full] : [full.slice(0, comma), full.slice(comma + 1)];
}

/** The time window as the rows show it: each end as "EEE h:mm a". */
export const stopWindow = (stop: Stop) => `${formatWindowTime(stop.earlieststart, WEEKDAY_TIME_PATTERN)} - ${formatWindowTime(stop.latestcompletion, WEEKDAY_TIME_PATTERN)}`;

export function stopRow(stop: Stop, status: string | undefined, counts: ParcelCounts | undefined, settings: RowSettings): StopRow {
  const title = settings.stopTitleSetting;
  const trackingids = stop.data?.trackingids ?? [];
  const address = stop.data?.address;
  return {
    statusLabel: settings.displayStatusLabel ? text(status) : undefined,
    window: stopWindow(stop),
    name: title === 'street address' ? undefined : text(stop.name),
    address: title === 'name and address' || title === 'street address' ? addressLines(address?.formattedAddress) : undefined,
    trackingIds: settings.displayTrackingIDBox ? trackingids.slice(0, 3) : undefined,
    moreTracking: settings.displayTrackingIDBox && trackingids.length > 3,
    serviceType: settings.displayTrackingIDBox && !settings.stopConsolidation ? text(stop.serviceTypeDescription) : undefined,
    heading: heading(address, settings.position?.coords, false),
    pickup: counts?.pickup ?? 0,
    delivery: counts?.delivery ?? 0,
  };
}
