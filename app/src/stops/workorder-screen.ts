import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { checkboxValue, optionCheckboxMenuItem, type MobileOptionsHost } from '../session/mobile-options.ts';
import type { WorkOrder } from '../sync/records.ts';
import { idText } from './stop-types.ts';
import { isGroupRejectable, referenceOf, sortedReferences, type UnconfirmedGroup, type UnconfirmedGroups } from './unconfirmed.ts';

export const REJECT_CONFIRM_TEXT = 'Rejecting these work orders will remove them from this device';
export const NOTHING_LEFT_DELAY_MS = 2000;
export const ANSWER_SYNC_DELAY_MS = 2000;

export type Navigation = { go(path: string): void; back(): void };

export type WorkorderScreenWhere = { shipmentId?: string; stopId?: string };

/**
 * The confirm and reject screens: the list (from the side menu or a stop)
 * and one group's details. Rules only; the screens show `state`.
 */
export function createWorkorderScreen(root: RootState, where: WorkorderScreenWhere, nav: Navigation) {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const details = where.shipmentId !== undefined;
  const fromStop = !details && where.stopId !== undefined && where.stopId !== '';
  const state = reactive({
    groups: new Map() as UnconfirmedGroups,
    references: [] as string[],
    group: null as UnconfirmedGroup | null,
    anyUnconfirmedWorkorders: false,
    showNotRejectable: false,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopsPath = () => (checkboxValue(root.mobileOptionHash.enableStopsWorkflow?.value) ? '/stops' : '/');

  function stopReferences(): string[] | null {
    const key = idText(where.stopId);
    const stops = root.stops;
    const stop = stops.index?.get(key) ?? stops.find((s) => idText(s.id) === key);
    if (!stop) {
      log('Error looking up stop: ', key);
      return null;
    }
    const index = root.workorders.index as Map<string, WorkOrder>;
    const refs: string[] = [];
    for (const id of [...stop.data.workorders.delivery, ...stop.data.workorders.pickup]) {
      const workorder = index.get(idText(id));
      if (!workorder) {
        log('Workorder not found: ', idText(id));
        continue;
      }
      const ref = referenceOf(workorder);
      if (!refs.includes(ref)) refs.push(ref);
    }
    return refs;
  }

  function gather() {
    let groups: UnconfirmedGroups;
    if (details) groups = root.getUnconfirmedWorkorders([where.shipmentId]);
    else if (fromStop) {
      const refs = stopReferences();
      groups = refs ? root.getUnconfirmedWorkorders(refs) : new Map();
    } else groups = root.getUnconfirmedWorkorders(null);
    state.groups = groups;
    state.references = sortedReferences(groups);
    state.group = details ? (groups.get(idText(where.shipmentId)) ?? null) : null;
    state.anyUnconfirmedWorkorders = groups.size > 0;
  }

  const shown = (): UnconfirmedGroup[] => (details ? (state.group ? [state.group] : []) : state.references.map((r) => state.groups.get(r)!));

  function goBack() {
    if (details) nav.back();
    else if (fromStop) nav.go(`/stops/${encodeURIComponent(String(where.stopId))}`);
    else nav.go(stopsPath());
  }

  return {
    state,
    /** Side menu entries, gathering, and leaving when nothing is left to answer. */
    enter() {
      const host: MobileOptionsHost = root;
      const items = [
        { desc: details ? 'Reject' : 'Reject All', click: () => void this.rejectAllGroups() },
        optionCheckboxMenuItem(host, 'enableHIDScanning', 'Enable/Disable HID Scanning', 'eye'),
        { desc: 'Overage Defaults', icon: 'cog', href: '#/overagedefaults?tab=settings' },
      ];
      for (const item of items) if (item) root.contextual_menu.push(item);
      gather();
      if (state.anyUnconfirmedWorkorders) return;
      if (fromStop) nav.go(`/stops/${encodeURIComponent(String(where.stopId))}`);
      else timer = setTimeout(() => nav.go(stopsPath()), NOTHING_LEFT_DELAY_MS);
    },
    leave() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    confirmAllGroups() {
      root.createAssignmentLogForGroups('confirmed', shown());
      gather();
      root.syncAndForget?.('workorderassignmentlogs');
      root.initStops?.();
      goBack();
    },
    async rejectAllGroups() {
      if (!(await root.platform.dialogs.confirm(REJECT_CONFIRM_TEXT))) return;
      const { notRejectable } = root.createAssignmentLogForGroups('rejected', shown());
      if (notRejectable) state.showNotRejectable = true;
      gather();
      root.buildStops?.();
      if (!notRejectable) goBack();
    },
    isGroupRejectable,
    /** The link of a list entry to its details. */
    detailsHref: (reference: string) => `#/workorders/${encodeURIComponent(reference)}?stop_id=${encodeURIComponent(fromStop ? String(where.stopId) : '')}`,
    back: () => nav.back(),
  };
}

export type WorkorderScreen = ReturnType<typeof createWorkorderScreen>;
