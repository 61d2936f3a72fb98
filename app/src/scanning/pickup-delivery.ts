/*
 * Runs the pickup or delivery work of one stop and settles which work orders take its overage
 * parcels. overageWorkOrderSelection obtains the choice, from the session if one was made or
 * through the work order view and, for a pickup, the delivery stop view; handleOverageScan then
 * reads that choice to record the scan and extend the delivery's parcel list. The choice lives in
 * the session, while the shallow state holds what the screen shows. start() comes first, since it
 * loads the stop and its work orders and drops a choice left by another stop.
 */
import { markRaw, shallowReactive, toRaw } from 'vue';
import type { MenuItem } from '../shell/frame.ts';
import type { RootState } from '../shell/root-state.ts';
import type { Stop } from '../stops/stop-types.ts';
import type { ParcelEntry } from '../stops/parcel-listing.ts';
import type { Parcel, ParcelScan, WorkOrder, WorkOrderData } from '../sync/records.ts';

export const NO_OVERAGE_WORKORDER = 'No overage work order selected';
export const NOWHERE_FOR_OVERAGE = 'There is no work order on which to apply the overage.';
export const NO_DELIVERY = 'Unable to associate parcel with a delivery';
export const MORE_PARCELS = "Click 'OK' if you have more parcels to scan on the selected work order.\n\nClick 'Cancel' to discard the selected work order defaults.";

export type PickupDeliveryView = 'work' | 'select-workorder' | 'select-delivery-stop';

/** The overage work order choice, kept in the session for a stop and action. */
export type WorkorderSelection = {
  stop_id?: string;
  scopeAction?: string;
  overageWorkorder?: WorkOrder | string;
  deliveryWorkorder?: WorkOrder | string;
  deliveryStop?: Stop;
  deliveryStops?: Stop[];
  workorders?: WorkOrder[];
  /**
   * The action whose work orders are being offered. It differs from scopeAction while a pickup is
   * choosing its delivery work order.
   */
  currentAction?: string;
  /**
   * The barcode that opened the choice; handleOverageScan asks about further parcels only for a
   * parcel with this barcode.
   */
  barcode?: string;
  /** Every overage waiting on the current choice; completing it releases them all. */
  def?: { waiters: (() => void)[] };
};


const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
/**
 * Choices may be held as a record or a bare id, and both come out as a string id.
 */
const idOf = (wo: WorkOrder | string | undefined) => (wo === undefined ? undefined : typeof wo === 'object' ? String(wo.id) : String(wo));
const dataOf = (wo: WorkOrder | undefined): WorkOrderData | undefined => (wo && wo.data && typeof wo.data === 'object' ? wo.data : undefined);
/** "pickup" shown as "Pickup"; underscores as blanks. */
const presentable = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : '').replace(/_/g, ' ');

export type PickupDelivery = ReturnType<typeof createPickupDelivery>;

/**
 * The pickup or delivery screen of one stop: its active work orders, and
 * the choice of the work orders that take overage parcels.
 */
export function createPickupDelivery(root: RootState, params: { stop_id: string; action: string }) {
  const stopId = params.stop_id;
  const action = params.action;
  // Only assignments to these top-level fields are tracked. Changes inside the selection or a
  // record go unnoticed here, which is why the steps below end with bump().
  const state = shallowReactive({
    stop: undefined as Stop | undefined,
    activeWorkorders: [] as WorkOrder[],
    workStatus: '',
    showScreen: 'work' as PickupDeliveryView,
    title: action,
    overageWorkorder: undefined as WorkOrder | string | undefined,
    /** How many work orders the last work order choice offered (the delivery stop view's back link). */
    lastChoiceCount: 0,
    version: 0,
  });
  // Cleared when the only open Exchange work order is taken automatically, after which a pickup
  // overage no longer warns that it has no delivery.
  let missingDelivery = true;
  let menuCopy: MenuItem[] | null = null;
  const hide = { scannedByYou: true } as const;
  let loaded!: () => void;
  // A promise runs its executor at once, so loaded is set before start() can call it.
  const dataLoaded = new Promise<void>((r) => (loaded = r));

  const session = root.session as { workorderSelection?: WorkorderSelection | null };
  const selection = (): WorkorderSelection => (session.workorderSelection ??= {}) as WorkorderSelection;
  // Puts a new object in place of the old one. Waiters held in the old def go with it, and a
  // reference taken earlier no longer reaches the session.
  const emptySelection = () => {
    session.workorderSelection = {};
  };
  const setTitle = (title: string) => {
    state.title = title;
    root.setTitle?.(title);
  };
  const bump = () => state.version++;

  // A stop that is not on the device gives an empty work list and an empty status rather than an
  // error.
  function refresh() {
    const stop = root.stops?.index.get(stopId) as Stop | undefined;
    state.stop = stop;
    state.activeWorkorders = stop ? root.getWorkorders(action, stop) : [];
    state.workStatus = lower(stop ? root.stopStatusHash[String(stop.id)] : '');
  }

  function doneSelectingWorkorders() {
    setTitle(action);
    const def = selection().def;
    // The waiters are detached before they are released, so the next overage starts a list of its
    // own. Their continuations run only after this method has finished and therefore find the work
    // view restored.
    selection().def = undefined;
    for (const release of def?.waiters ?? []) release();
    state.showScreen = 'work';
    bump();
  }

  function showSelectWorkOrderScreen(act: string, stop: Stop | undefined) {
    const sel = selection();
    const offered = stop ? root.getWorkorders(act, stop) : [];
    // Marked raw so that Vue does not wrap the records in proxies when they are read through a
    // reactive session.
    sel.workorders = markRaw(offered);
    sel.currentAction = act;
    sel.scopeAction = action;
    sel.stop_id = stopId;
    state.lastChoiceCount = offered.length;
    // A single work order is taken without asking. None at all still opens the view, with an empty
    // list.
    if (offered.length === 1) return selectOverageWorkorder(act, offered[0]);
    state.showScreen = 'select-workorder';
    setTitle(`${presentable(act)} Work Order`);
    bump();
  }

  // Stores the choice under the role it plays. At a delivery the work order becomes the overage
  // one and the choice ends. At a pickup it becomes the overage one too, but a delivery is still
  // needed: a linked one on the device is taken by calling this method again with 'Delivery',
  // which ends the choice, and otherwise the driver picks a delivery stop.
  function selectOverageWorkorder(act: string, workorder: WorkOrder) {
    const sel = selection();
    // markRaw returns what it is given, even a proxy, so toRaw has to come first to store the
    // plain record.
    const wo = markRaw(toRaw(workorder));
    if (lower(act) === lower(action)) {
      sel.overageWorkorder = wo;
      state.overageWorkorder = wo;
    } else if (lower(act) === 'delivery' && lower(action) === 'pickup') sel.deliveryWorkorder = wo;
    if (lower(act) === 'pickup') {
      const linked = dataOf(wo)?.deliveryWorkOrder;
      const held = linked ? (root.workorders.index.get(String(linked)) as WorkOrder | undefined) : undefined;
      if (held) selectOverageWorkorder('Delivery', held);
      else showDeliveryStops();
    } else doneSelectingWorkorders();
  }

  function removeFirst(menu: MenuItem[], desc: string) {
    const at = menu.findIndex((m) => m.desc === desc);
    if (at >= 0) menu.splice(at, 1);
  }

  // Refills the same array in place, so whoever holds the menu sees the change. Equal lengths mean
  // there is nothing to put back.
  function restoreMenu() {
    if (menuCopy && menuCopy.length !== root.contextual_menu.length) root.contextual_menu.splice(0, root.contextual_menu.length, ...menuCopy);
  }

  function showDeliveryStops() {
    // Copied before the two entries are removed; selectDeliveryStop and goBackOneScreen put them
    // back from this copy.
    menuCopy = [...root.contextual_menu];
    removeFirst(root.contextual_menu, 'Reset Overage Workorder');
    removeFirst(root.contextual_menu, 'Change Overage Workorder');
    const exchangeOnly = state.activeWorkorders[0]?.action === 'Exchange';
    // Leaves out this stop, completed stops and stops without delivery work. When the first active
    // work order here is an Exchange, the first delivery of the other stop must be one as well.
    const offered = root.stops.filter((s) => {
      if (String(s.id) === stopId || lower(s.status) === 'complete') return false;
      const deliveries = root.getWorkorders('delivery', s);
      return deliveries.length > 0 && (!exchangeOnly || deliveries[0].action === 'Exchange');
    });
    selection().deliveryStops = markRaw(offered);
    setTitle('Delivery Stop');
    state.showScreen = 'select-delivery-stop';
    bump();
  }

  // The menu is restored before moving on, because going back from the work order view calls
  // showDeliveryStops, which copies the menu again and must find it whole.
  function selectDeliveryStop(stop: Stop) {
    restoreMenu();
    selection().deliveryStop = markRaw(toRaw(stop));
    showSelectWorkOrderScreen('Delivery', stop);
  }

  function goBackOneScreen() {
    const sel = selection();
    if (state.showScreen === 'select-workorder' && lower(sel.currentAction) === lower(action)) {
      state.showScreen = 'work';
      setTitle(action);
    } else if (state.showScreen === 'select-delivery-stop') {
      restoreMenu();
      // A single offered work order is taken without asking, so offering it again would lead
      // straight back to this view. The overage choice is dropped and the work shown instead.
      if (sel.workorders?.length === 1) {
        delete sel.overageWorkorder;
        state.overageWorkorder = undefined;
        state.showScreen = 'work';
        setTitle(action);
      } else showSelectWorkOrderScreen('Pickup', state.stop);
    } else if (state.showScreen === 'select-workorder') showDeliveryStops();
    bump();
  }

  /** Completes when the overage work order is known; an abandoned choice never completes. */
  function overageWorkOrderSelection(barcode: string): Promise<void> {
    const sel = selection();
    // a second overage during an open choice waits for the same choice rather than replacing it
    const def = (sel.def ??= markRaw({ waiters: [] }));
    // Queued before the checks below, so that an early finish through doneSelectingWorkorders
    // releases this caller too.
    const done = new Promise<void>((resolve) => def.waiters.push(resolve));
    // Stop and action must both match: a choice made for the stop's pickup does not answer for its
    // delivery.
    if (sel.stop_id === stopId && sel.scopeAction === action && sel.overageWorkorder) {
      doneSelectingWorkorders();
      return done;
    }
    if (state.activeWorkorders[0]?.action === 'Exchange') {
      // Searches all work orders on the device, not just this stop's. With none or several open,
      // the ordinary choice follows.
      const open = root.workorders.filter((w) => w.action === 'Exchange' && w.status !== 'COMPLETE');
      if (open.length === 1) {
        sel.overageWorkorder = markRaw(toRaw(open[0]));
        state.overageWorkorder = sel.overageWorkorder;
        missingDelivery = false;
        doneSelectingWorkorders();
        return done;
      }
    }
    // The first waiter opens the choice. Later ones only join it, unless the driver went back to
    // the work view: the old waiters still count then, so the length alone would never reopen it.
    if (def.waiters.length === 1 || state.showScreen === 'work') {
      sel.barcode = barcode;
      showSelectWorkOrderScreen(action, state.stop);
    }
    return done;
  }

  // Works on copies of the data and the list, leaving the held record to $update. With A and B
  // listed, overage C gives A, B, C, and a second scan of C adds nothing. Returns false when the
  // work order is not on the device.
  function addToDeliveryWorkorder(parcelId: string, delivery: WorkOrder | string | undefined) {
    const record = root.workorders.index.get(idOf(delivery) ?? '') as WorkOrder | undefined;
    if (!record) return false;
    const data = { ...(dataOf(record) ?? {}) };
    const parcels = [...(data.parcels ?? [])];
    // an overage scanned again after an unscan is already on the list
    if (!parcels.some((p) => String(p.id) === parcelId)) {
      parcels.push(record.action === 'Exchange' ? { id: parcelId, status: 'unprocessed', action: 'delivery' } : { id: parcelId, status: 'unprocessed' });
    }
    root.workorders.$update({ id: record.id, data: { ...data, parcels } });
    return true;
  }

  /** Records an overage on the chosen work order; nothing when there is none to take it. */
  async function handleOverageScan(parcelId: string, status: string): Promise<ParcelScan | undefined> {
    const sel = selection();
    const overage = sel.overageWorkorder;
    const active = state.activeWorkorders;
    // With several active work orders and none chosen, nothing is recorded. With one or none, the
    // method goes on and the missing choice is reported below.
    if (!overage && active.length > 1) {
      void root.platform.dialogs.alert(NO_OVERAGE_WORKORDER);
      return undefined;
    }
    let scan: ParcelScan | undefined;
    if (!overage) void root.platform.dialogs.alert(NOWHERE_FOR_OVERAGE);
    else scan = root.createParcelScanObj(parcelId, idOf(overage)!, status, true, action);
    if (lower(action) === 'pickup') {
      if (sel.deliveryWorkorder) addToDeliveryWorkorder(parcelId, sel.deliveryWorkorder);
      else if (missingDelivery) void root.platform.dialogs.alert(NO_DELIVERY);
    }
    const parcel = root.parcels.index.get(parcelId) as Parcel | undefined;
    if (parcel) {
      const one = active.length === 1;
      // No question where the choice could not have been different: one active delivery work
      // order, or one active pickup work order that names its delivery.
      const silent = (lower(action) === 'delivery' && one) || (lower(action) === 'pickup' && one && !!dataOf(active[0])?.deliveryWorkOrder);
      if (!silent && parcel.barcode === sel.barcode) {
        // The scan is already recorded by now, so Cancel only forgets the choice and the next
        // overage has to make a new one.
        const keep = await root.platform.dialogs.confirm(MORE_PARCELS);
        if (!keep) emptySelection();
      }
    }
    return scan;
  }

  function showParcel(entry: ParcelEntry) {
    // Encoded twice so that a slash survives one decoding of the route: A/1 becomes A%252F1, which
    // decodes to A%2F1 and still counts as one segment.
    const id = encodeURIComponent(encodeURIComponent(entry.id));
    const query = `action=${encodeURIComponent(action)}&stop_id=${encodeURIComponent(stopId)}&detail_type=${encodeURIComponent(root.title || action)}`;
    root.go?.(`/parcels/${id}/${encodeURIComponent(String(entry.workorder_id))}?${query}`);
  }

  function resetOverageWorkorder() {
    emptySelection();
    state.overageWorkorder = undefined;
  }

  /** The start: marks the step in the stop's workflow, finds the work, and offers the side-menu entries. */
  function start() {
    // A stop without an entry in the session's workflow is left unmarked.
    const marks = root.session.workflow.stops[stopId];
    if (marks) marks[action] = true;
    refresh();
    if (state.stop) root.watchTheStop?.(state.stop);
    // A new session has no stop_id and is emptied here as well. The next line must follow, so that
    // the state shows the choice that remains.
    if (selection().stop_id !== stopId) emptySelection();
    state.overageWorkorder = selection().overageWorkorder;
    const q = `stop_id=${encodeURIComponent(stopId)}&action=${encodeURIComponent(action)}`;
    const items: MenuItem[] = [
      { desc: 'Overage Defaults', icon: 'cog', href: `/overagedefaults?${q}` },
      { desc: 'Change Overage Workorder', icon: 'edit', click: () => showSelectWorkOrderScreen(action, state.stop) },
      { desc: 'Reset Overage Workorder', icon: 'remove', click: resetOverageWorkorder },
    ];
    if (state.stop && lower(state.stop.status) !== 'complete') items.push({ desc: 'Generate Generic Parcels', icon: 'plus', href: `/generategenerics?${q}` });
    // Every call appends these entries to the shared menu again.
    root.contextual_menu.push(...items);
    setTitle(action);
    // Comes last, so whoever awaits dataLoaded finds the stop, its work orders and the menu in
    // place.
    loaded();
  }

  return {
    state,
    action,
    stopId,
    hide,
    dataLoaded,
    selection,
    start,
    refresh,
    overageWorkOrderSelection,
    handleOverageScan,
    showParcel,
    showSelectWorkOrderScreen,
    selectOverageWorkorder,
    selectDeliveryStop,
    goBackOneScreen,
    resetOverageWorkorder,
    doneSelectingWorkorders,
  };
}
