import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { WorkOrder } from '../sync/records.ts';
import { combineStops, getWorkorderList, isConsolidatedStop } from './combine.ts';
import { idText, type Stop } from './stop-types.ts';


/** The time in ms, moved on past an id already taken (two saves within one millisecond). */
function freeId(coll: Stop[]): number {
  let id = Date.now();
  while (coll.some((s) => idText(s.id) === String(id))) id++;
  return id;
}

/** "Manage Stops": select stops to combine and work orders to split out. */
export function createCombineScreen(root: RootState, go: (path: string) => void) {
  const combined = () => root.combinedstops;
  const state = reactive({
    selectedStops: new Map<string, Stop>(),
    selectedWorkorders: new Set<string>(),
  });
  return {
    state,
    /** The stops offered: every stop not complete, in collection order. */
    rows: (): Stop[] => root.stops.filter((s) => s.status !== 'complete'),
    selectStop(stop: Stop) {
      const key = idText(stop.id);
      if (state.selectedStops.has(key)) state.selectedStops.delete(key);
      else state.selectedStops.set(key, stop);
    },
    isSelected: (stop: Stop) => state.selectedStops.has(idText(stop.id)),
    selectWorkorder(id: string) {
      const key = idText(id);
      if (state.selectedWorkorders.has(key)) state.selectedWorkorders.delete(key);
      else state.selectedWorkorders.add(key);
    },
    isWorkorderSelected: (id: string) => state.selectedWorkorders.has(idText(id)),
    isConsolidatedStop: (stop: Stop) => isConsolidatedStop(stop, combined()),
    getWorkorderList,
    workorderName: (id: string) => String((root.workorders.index.get(idText(id)) as WorkOrder | undefined)?.name ?? id),
    /** "Save" */
    combineStops() {
      const coll = combined();
      // the selected stops are read as plain records: the new one is a copy of the first
      const selected = [...state.selectedStops.values()].map((s) => root.stops.find((x) => idText(x.id) === idText(s.id)) ?? s);
      combineStops(selected, new Set(state.selectedWorkorders), {
        combinedstops: coll,
        create: (r) => coll.$create(r),
        remove: (r) => coll.$delete(r),
        update: (r) => coll.$update(r),
        now: freeId(coll),
      });
      root.buildStops?.();
      state.selectedStops.clear();
      state.selectedWorkorders.clear();
      go('/stops/');
    },
  };
}

export type CombineScreen = ReturnType<typeof createCombineScreen>;
