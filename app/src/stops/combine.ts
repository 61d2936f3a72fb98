import { idText, type Stop, type StopAction } from './stop-types.ts';

const ACTIONS: StopAction[] = ['delivery', 'pickup'];

/** What a work order brought into a hand-made stop, by action. */
export type MappingEntry = { trackingIds: Partial<Record<StopAction, string[]>>; notes: Partial<Record<StopAction, string[]>> };
export type WorkorderMapping = Record<string, MappingEntry>;

export type CombineDeps = {
  /** The `combinedstops` collection, in order. */
  combinedstops: readonly Stop[];
  create(record: Stop): unknown;
  remove(record: Stop): void;
  update(record: Stop): unknown;
  now: number;
};

export const isConsolidatedStop = (stop: Stop, combinedstops: readonly Stop[]): boolean => combinedstops.some((c) => idText(c.id) === idText(stop.id));

/** The distinct ids of the delivery list, then the pickup list. */
export function getWorkorderList(stop: Stop): string[] {
  const lists = stop.data?.workorders;
  return [...new Set([...(lists?.delivery ?? []), ...(lists?.pickup ?? [])].map(idText))];
}

const filled = (values: readonly unknown[] | undefined): string[] => (values ?? []).filter((v) => v !== undefined && v !== null && v !== '').map(String);

function addMissing(list: string[], value: string) {
  if (!list.includes(value)) list.push(value);
}

function mappingOf(record: Stop): WorkorderMapping {
  const data = record.data as Stop['data'] & { workorderMapping?: WorkorderMapping };
  if (!data.workorderMapping || typeof data.workorderMapping !== 'object') data.workorderMapping = {};
  return data.workorderMapping;
}

function entryFor(mapping: WorkorderMapping, id: string): MappingEntry {
  return (mapping[id] ??= { trackingIds: {}, notes: {} });
}

/** A hand-made stop from the selected stops, or null when no kept work order came from a second or later stop. */
function combine(selected: readonly Stop[], isSelectedWorkorder: (id: string) => boolean, now: number): Stop | null {
  const [first, ...rest] = selected;
  const record = JSON.parse(JSON.stringify(first)) as Stop;
  record.id = now;
  record.name = `* ${first.name ?? ''}`;
  record.data.workorders = { delivery: [...(first.data.workorders.delivery ?? [])].map(idText), pickup: [...(first.data.workorders.pickup ?? [])].map(idText) };
  record.data.trackingids = [...(first.data.trackingids ?? [])];
  record.notes = [...(first.notes ?? [])];
  record.accountIds = [...(first.accountIds ?? [])];
  record.accountNames = [...(first.accountNames ?? [])];
  record.data.workorderMapping = {};
  const mapping = mappingOf(record);
  const firstTracking = filled(first.data.trackingids);
  const firstNotes = filled(first.notes);
  for (const action of ACTIONS) {
    for (const id of record.data.workorders[action]) {
      if (isSelectedWorkorder(id)) continue;
      const entry = entryFor(mapping, id);
      entry.trackingIds[action] = [...firstTracking];
      entry.notes[action] = [...firstNotes];
    }
  }
  let brought = 0;
  for (const stop of rest) {
    for (const a of stop.accountIds ?? []) addMissing(record.accountIds, a);
    for (const n of stop.accountNames ?? []) addMissing(record.accountNames, n);
    for (const action of ACTIONS) {
      for (const raw of stop.data.workorders[action] ?? []) {
        const id = idText(raw);
        if (isSelectedWorkorder(id)) continue;
        record.data.workorders[action].push(id);
        brought++;
        const entry = entryFor(mapping, id);
        for (const t of filled(stop.data.trackingids)) {
          addMissing(record.data.trackingids, t);
          (entry.trackingIds[action] ??= []).push(t);
        }
        for (const n of filled(stop.notes)) {
          addMissing(record.notes, n);
          (entry.notes[action] ??= []).push(n);
        }
      }
    }
  }
  return brought > 0 ? record : null;
}

/** Whether a work order still in the record maps the text under the action of a list it stands in. */
function stillMapped(record: Stop, mapping: WorkorderMapping, field: keyof MappingEntry, text: string): boolean {
  return ACTIONS.some((action) => record.data.workorders[action].some((id) => mapping[id]?.[field][action]?.includes(text)));
}

/** Takes the selected work orders out of a hand-made stop; gives how many distinct work orders are left. */
function split(record: Stop, isSelectedWorkorder: (id: string) => boolean): number {
  const mapping = mappingOf(record);
  const kept = new Set<string>();
  for (const action of ACTIONS) {
    const list = record.data.workorders[action] ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const id = idText(list[i]);
      if (!isSelectedWorkorder(id)) {
        kept.add(id);
        continue;
      }
      list.splice(i, 1);
      const entry = mapping[id];
      if (!entry) continue;
      for (const [field, target] of [['trackingIds', record.data.trackingids], ['notes', record.notes]] as const) {
        const own = entry[field][action] ?? [];
        while (own.length) {
          const text = own.pop()!;
          if (!stillMapped(record, mapping, field, text)) {
            const at = target.indexOf(text);
            if (at >= 0) target.splice(at, 1);
          }
        }
      }
    }
  }
  return kept.size;
}

/**
 * "Save" on the manage screen: combines two or more selected stops into a
 * hand-made stop, dissolving selected hand-made ones; then takes selected
 * work orders out of every hand-made stop and dissolves those left with
 * fewer than two work orders. The caller rebuilds the stops.
 */
export function combineStops(selectedStops: readonly Stop[], selectedWorkorders: ReadonlySet<string>, deps: CombineDeps): { created: Stop | null; dissolved: Stop[] } {
  const isSelectedWorkorder = (id: string) => selectedWorkorders.has(idText(id));
  const dissolved: Stop[] = [];
  let created: Stop | null = null;
  if (selectedStops.length >= 2) {
    created = combine(selectedStops, isSelectedWorkorder, deps.now);
    for (const stop of selectedStops) {
      if (!isConsolidatedStop(stop, deps.combinedstops)) continue;
      deps.remove(stop);
      dissolved.push(stop);
    }
    if (created) deps.create(created);
  }
  for (const record of [...deps.combinedstops].reverse()) {
    const left = split(record, isSelectedWorkorder);
    if (left <= 1) {
      deps.remove(record);
      dissolved.push(record);
    } else deps.update(record);
  }
  return { created, dissolved };
}
