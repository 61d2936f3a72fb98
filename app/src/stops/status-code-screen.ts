/*
 * Holds the state and actions behind a stop's status code screen. Stored events, one per work
 * order, are combined into entries by code and notes; a save or an association change writes back
 * to the events, and the entries are then rebuilt from them. During an edit a snapshot of the
 * entry as stored is kept beside the one being typed in, and it serves both to find the entry
 * again after a rebuild and to detect changes. Version watchers start on creation, so leave must
 * be called to stop them.
 */
import { reactive, watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { StatusCode, StatusCodeEvent, WorkOrder } from '../sync/records.ts';
import { idText, indexById, type Stop } from './stop-types.ts';
import { getWorkOrderIds } from './stop-workorders.ts';
import {
  availableStatusCodes,
  findDuplicate,
  getStatusCodeEventsForWorkorders,
  isStatusCodeAvailableForWorkOrder,
  sameNotes,
  statusCodeChoices,
  workOrderLists,
  type Association,
  type CodeLookup,
  type StatusCodeEntry,
} from './status-codes.ts';

export const DUPLICATE_TEXT =
  'The status code you are attempting to save has already been created on this stop.  You must select a different status code or change the notes in order to save.';
export const UNSAVED_TEXT = 'There are unsaved changes, these changes will be lost if you go back.';

/**
 * A new entry has no id and no associations yet; the presence of an id is what makes a save update
 * instead of create.
 */
type Sce = Partial<StatusCodeEntry> & { status_code_id?: string | number; notes?: string };

/**
 * The stop's status code screen: combined entries, adding a code to the
 * stop's work orders, and editing an entry's notes and work orders.
 */
export function createStatusCodeScreen(root: RootState, stopId: string, go: (path: string) => void) {
  const events = () => root.statuscodeevents;
  // Runs once, at creation. The index is tried first, and the plain search covers a missing index
  // or an id not in it.
  const findStop = (): Stop | undefined => {
    const stops = root.stops;
    return stops.index?.get(idText(stopId)) ?? stops.find((s) => idText(s.id) === idText(stopId));
  };
  const state = reactive({
    stop: findStop() ?? null,
    stopStatusCodeEvents: [] as StatusCodeEntry[],
    sce: {} as Sce,
    originalSce: null as Sce | null,
    editMode: false,
    screen: 'main' as 'main' | 'statuscodes',
    availableStatusCodes: [] as StatusCode[],
    unassociatedWorkOrders: [] as WorkOrder[],
    unavailableWorkOrders: [] as WorkOrder[],
    warningEvent: null as string | null,
    statusCodeSearch: '',
  });
  const ids = () => (state.stop ? getWorkOrderIds(state.stop) : []);
  // Both indexes are built afresh at each call, so a loop should take the result once, as save
  // does.
  const lookup = (): CodeLookup => ({ workorders: indexById(root.workorders), statuscodes: indexById(root.statuscodes) });
  const complete = () => state.stop?.status === 'complete';

  function computeLists() {
    // A new entry has no associations, and a complete stop offers no work orders to attach, so the
    // lists stay as they were.
    if (complete() || !state.sce.statusCodeWorkorderAssociation) return;
    const lists = workOrderLists(state.sce as StatusCodeEntry, ids(), lookup());
    state.unassociatedWorkOrders = lists.unassociated;
    state.unavailableWorkOrders = lists.unavailable;
  }

  function reset() {
    state.sce = {};
    state.originalSce = null;
    // Edit mode must end before the rebuild below. That rebuild calls reset when the edited entry
    // is gone, and the cleared flag is what stops the two from calling each other without end.
    state.editMode = false;
    state.screen = 'main';
    state.warningEvent = null;
    state.unassociatedWorkOrders = [];
    state.unavailableWorkOrders = [];
    initStatusCodeEvents();
  }

  function initStatusCodeEvents() {
    state.stopStatusCodeEvents = getStatusCodeEventsForWorkorders(events(), ids());
    if (!state.editMode) return;
    // matched by the stored notes, so a sync arriving while notes are typed keeps them
    const typed = state.sce;
    // The snapshot holds the notes as stored. With "wet" stored and "soaked" typed, the rebuilt
    // entry still says "wet", so searching by the typed text would miss it and end the edit.
    const stored = state.originalSce ?? typed;
    const match = state.stopStatusCodeEvents.find((e) => idText(e.status_code_id) === idText(stored.status_code_id) && sameNotes(e.notes, stored.notes));
    if (!match) {
      reset();
      return;
    }
    // The rebuilt entry carries stored notes, so the typed ones are moved onto it before it takes
    // the place of the old one.
    if (!sameNotes(typed.notes, stored.notes)) match.notes = typed.notes;
    state.sce = match;
    computeLists();
  }

  function initAvailable() {
    state.availableStatusCodes = availableStatusCodes(root.statuscodes, state.stop?.accountIds ?? []);
  }

  function newEvent(workorderId: string, from: Sce) {
    const { statusCodeWorkorderAssociation, ...fields } = from;
    void statusCodeWorkorderAssociation;
    // The JSON copy detaches the event from the reactive entry. The new id, owner and context are
    // spread in last, so they replace those of an entry that is being extended to another work
    // order.
    const copy = JSON.parse(JSON.stringify(fields)) as StatusCodeEvent;
    events().$create({ ...copy, id: root.createId(), owner_id: workorderId, context: 'work_order' });
  }

  /** Writes the entry; gives false when refused as a duplicate. */
  function save(withReset: boolean): boolean {
    const sce = state.sce;
    const duplicate = findDuplicate(state.stopStatusCodeEvents, sce);
    if (duplicate) {
      state.warningEvent = idText(duplicate.id);
      void root.platform.dialogs.alert(DUPLICATE_TEXT);
      return false;
    }
    const codes = lookup();
    if (sce.id === undefined || sce.id === null) {
      // A new code yields one event per work order it applies to: on a stop with accounts A, A and
      // B, a code for A alone creates two.
      for (const id of ids()) if (isStatusCodeAvailableForWorkOrder(id, sce.status_code_id, codes)) newEvent(id, sce);
    } else {
      for (const association of sce.statusCodeWorkorderAssociation ?? []) {
        // An event may have left the collection since the entry was built; updating it is skipped.
        if (!events().index.has(idText(association.id))) continue;
        if (!isStatusCodeAvailableForWorkOrder(association.owner_id, sce.status_code_id, codes)) continue;
        events().$update({ id: association.id, status_code_id: sce.status_code_id!, notes: sce.notes });
      }
    }
    if (withReset) reset();
    return true;
  }

  const snapshot = (sce: Sce): Sce => JSON.parse(JSON.stringify(sce)) as Sce;

  /** Inside an edit, changed notes are saved before an association changes. */
  function saveChangedNotes(): boolean {
    if (!state.originalSce || sameNotes(state.sce.notes, state.originalSce.notes)) return true;
    if (!save(false)) return false;
    // The snapshot must follow the saved notes, otherwise the next rebuild would look for the old
    // text, find no entry and close the edit.
    state.originalSce = snapshot(state.sce);
    return true;
  }

  const changedFromOriginal = () =>
    !!state.originalSce && (idText(state.sce.status_code_id) !== idText(state.originalSce.status_code_id) || !sameNotes(state.sce.notes, state.originalSce.notes));

  const stopWatch = watch(() => root.modelVersion.statuscodeevents, () => initStatusCodeEvents());
  const stopCodes = watch(() => root.modelVersion.statuscodes, () => initAvailable());

  return {
    state,
    enter() {
      if (state.stop) root.watchTheStop?.(state.stop);
      initAvailable();
      initStatusCodeEvents();
    },
    leave() {
      stopWatch();
      stopCodes();
    },
    reset,
    /** "Save" */
    saveStatusCodeEventToWorkOrders: () => save(true),
    editStatusCodeEvent(entry: StatusCodeEntry) {
      // The snapshot comes first because the entry itself is then edited in place.
      state.originalSce = snapshot(entry);
      state.sce = entry;
      state.editMode = true;
      state.warningEvent = null;
      computeLists();
    },
    removeWorkOrderAssociation(association: Association) {
      // Notes refused as a duplicate also stop the association change.
      if (!saveChangedNotes()) return;
      events().$delete({ id: association.id });
      // Rebuilt at once, without waiting for the watcher, so the next call sees current
      // associations. Removing the last one leaves no matching entry, which ends the edit.
      initStatusCodeEvents();
    },
    addWorkOrderAssociation(workorder: WorkOrder) {
      if (!saveChangedNotes()) return;
      // Takes the notes just saved, so the new event falls into the same entry.
      newEvent(idText(workorder.id), state.sce);
      initStatusCodeEvents();
    },
    async cancelEdit() {
      if (changedFromOriginal() && !(await root.platform.dialogs.confirm(UNSAVED_TEXT))) return;
      // The rebuild inside reset restores the stored notes over those typed in place.
      reset();
    },
    async backToStop() {
      const typed = !state.editMode && ((state.sce.status_code_id !== undefined && state.sce.status_code_id !== null) || !!state.sce.notes);
      if (typed && !(await root.platform.dialogs.confirm(UNSAVED_TEXT))) return;
      go(`/stops/${encodeURIComponent(stopId)}`);
    },
    showStatusCodes() {
      if (!state.editMode && !complete()) state.screen = 'statuscodes';
    },
    selectStatusCode(code: StatusCode) {
      state.sce.status_code_id = code.id;
      state.statusCodeSearch = '';
      state.screen = 'main';
    },
    choices: () => statusCodeChoices(state.availableStatusCodes, state.statusCodeSearch),
    codeName: (codeId: unknown): string => String(lookup().statuscodes.get(idText(codeId))?.name ?? ''),
    /** Applies to only some of the stop's work orders. */
    isPartial: (entry: StatusCodeEntry) => entry.statusCodeWorkorderAssociation.length !== ids().length,
    workorderName: (id: unknown) => String(lookup().workorders.get(idText(id))?.name ?? idText(id)),
    canSave(): boolean {
      if (state.screen !== 'main') return false;
      // A new entry needs only a code, notes being optional; an edit needs a difference from its
      // snapshot.
      if (!state.editMode) return state.sce.status_code_id !== undefined && state.sce.status_code_id !== null && !complete();
      return changedFromOriginal();
    },
    isComplete: complete,
  };
}

export type StatusCodeScreen = ReturnType<typeof createStatusCodeScreen>;
