import { shallowReactive, watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { ParcelCounts } from './parcel-listing.ts';
import { nextUnfinishedStop, stopWindow } from './stop-list.ts';
import type { StopGroup } from './stop-ordering.ts';
import { idText, lower } from './stop-types.ts';

export type TodayStop = { id: string; name: string; address: string; window: string };

/** The day at a glance: the stop "Next Stop" would open, and what is left. */
export type TodayCard = { next: TodayStop | null; stopsLeft: number; parcelsLeft: number };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
export const stopsLeftText = (n: number) => `${plural(n, 'stop', 'stops')} left`;
export const parcelsLeftText = (n: number) => `${plural(n, 'parcel', 'parcels')} left`;
export const ALL_DONE_TEXT = 'Every stop is complete';

/**
 * From the same ordered groups as the stop list: the next unfinished stop
 * (as "Next Stop" finds it), the stops not complete, and the pickup and
 * delivery parcels on them. Null while there are no stops.
 */
export function todayCard(groups: readonly StopGroup[] | undefined, parcels: Readonly<Record<string, ParcelCounts | undefined>>): TodayCard | null {
  const next = nextUnfinishedStop(groups);
  if (next === null) return null;
  let stopsLeft = 0;
  let parcelsLeft = 0;
  for (const group of groups ?? []) {
    for (const stop of group) {
      if (lower(stop.status) === 'complete') continue;
      stopsLeft++;
      const counts = parcels[idText(stop.id)];
      parcelsLeft += (counts?.pickup ?? 0) + (counts?.delivery ?? 0);
    }
  }
  return {
    next:
      next === 'all-complete'
        ? null
        : { id: idText(next.id), name: String(next.name ?? ''), address: String(next.data?.address?.formattedAddress ?? ''), window: stopWindow(next) },
    stopsLeft,
    parcelsLeft,
  };
}

type TodayHost = Pick<RootState, 'orderedGroupedStops' | 'stopParcelsHash' | 'modelVersion'> & { go?: (path: string) => void };

/** The Home screen's card, redrawn whenever the stop list's groups are derived anew. */
export function createTodayCardView(root: TodayHost) {
  const state = shallowReactive({ card: null as TodayCard | null });
  let latest = 0;
  const refresh = () => {
    const pending = root.orderedGroupedStops;
    const mine = ++latest;
    void Promise.resolve(pending).then((groups) => {
      if (mine === latest) state.card = todayCard(groups, root.stopParcelsHash);
    });
  };
  const stop = watch(() => [root.orderedGroupedStops, root.modelVersion.stops], refresh, { immediate: true });
  return {
    state,
    /** Opens the next stop, as a tap on its row in the list does. */
    openNext() {
      const next = state.card?.next;
      if (next) root.go?.(`/stops/${encodeURIComponent(next.id)}`);
    },
    dispose() {
      stop();
      latest++;
    },
  };
}
