import { watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { checkboxValue } from '../session/mobile-options.ts';
import type { WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { addPostLoginStep } from './install.ts';
import { idText } from './stop-types.ts';
import {
  countUnconfirmed,
  createAssignmentLogForGroups,
  getUnconfirmedWorkorders,
  type AssignmentStatus,
  type UnconfirmedGroup,
  type UnconfirmedGroups,
} from './unconfirmed.ts';

export const REMINDER_INTERVAL_MS = 5 * 60 * 1000;
export const REMINDER_SOUND = 'new_workorder.mp3';

export type UnconfirmedOperations = {
  updateUnconfirmedWorkorderCount(): number;
  /** Plays the reminder when work awaits an answer and none played in the last 5 minutes. */
  alertUserOfUnconfirmedWorkordersIfNecessary(): boolean;
  getUnconfirmedWorkorders(references?: readonly unknown[] | null): UnconfirmedGroups;
  /** One log per work order of the groups; a rejection skips work orders that are not "REJECTABLE". */
  createAssignmentLogForGroups(status: AssignmentStatus, groups: Iterable<UnconfirmedGroup>): { logged: string[]; notRejectable: boolean };
  /**
   * Confirms a shipment when one of its parcels or its work order is scanned:
   * takes a work order (its `referenceid`) or a reference text; a work order
   * without a reference confirms nothing. Gives the ids of the work orders confirmed.
   */
  confirmShipmentWorkorders(workorderOrReference: WorkOrder | string | null | undefined): string[];
};

/**
 * The unconfirmed work order count, kept in step with the logs and work
 * orders from the post-login start on, the reminder, and the assignment logs.
 */
export function installUnconfirmed(root: RootState): UnconfirmedOperations {
  // collections are there once start-up has made them
  const workorders = (): readonly WorkOrder[] => root.workorders ?? [];
  const logs = (): readonly WorkOrderAssignmentLog[] => root.workorderassignmentlogs ?? [];
  const stopsWorkflow = () => checkboxValue(root.mobileOptionHash.enableStopsWorkflow?.value);

  function updateUnconfirmedWorkorderCount() {
    const count = countUnconfirmed(workorders(), logs());
    root.counterTracking.unconfirmedWorkorderCount = count;
    return count;
  }

  function createLogs(status: AssignmentStatus, groups: Iterable<UnconfirmedGroup>) {
    return createAssignmentLogForGroups(status, groups, {
      logs: logs(),
      create: (entry) => root.workorderassignmentlogs.$create(entry),
      createId: root.createId,
      now: Date.now(),
    });
  }

  const operations: UnconfirmedOperations = {
    updateUnconfirmedWorkorderCount,
    alertUserOfUnconfirmedWorkordersIfNecessary() {
      const counters = root.counterTracking;
      const now = Date.now();
      if (counters.unconfirmedWorkorderCount <= 0 || !stopsWorkflow()) return false;
      if (now - counters.lastPlayedUnconfirmedWorkorderSoundTime <= REMINDER_INTERVAL_MS) return false;
      root.playSound?.(REMINDER_SOUND);
      counters.lastPlayedUnconfirmedWorkorderSoundTime = now;
      return true;
    },
    getUnconfirmedWorkorders: (references) => getUnconfirmedWorkorders(workorders(), logs(), references),
    createAssignmentLogForGroups: createLogs,
    confirmShipmentWorkorders(workorderOrReference) {
      const reference = typeof workorderOrReference === 'object' && workorderOrReference !== null ? workorderOrReference.referenceid : workorderOrReference;
      if (reference === undefined || reference === null || reference === '') return [];
      const groups = getUnconfirmedWorkorders(workorders(), logs(), [idText(reference)]);
      if (groups.size === 0) return [];
      const { logged } = createLogs('confirmed', groups.values());
      if (logged.length) root.initStopStatuses?.();
      return logged;
    },
  };
  Object.assign(root, operations);

  let watching = false;
  addPostLoginStep(root, () => {
    if (watching) return;
    watching = true;
    root.signals.workorderassignmentlogsDef.then(() => {
      updateUnconfirmedWorkorderCount();
      watch(() => [root.modelVersion.workorderassignmentlogs, root.modelVersion.workorders], () => updateUnconfirmedWorkorderCount());
    });
  });
  return operations;
}
