import type { RootState } from '../shell/root-state.ts';
import type { WorkOrder } from '../sync/records.ts';
import { idText, indexById, type Stop } from './stop-types.ts';
import { getWorkorders } from './stop-workorders.ts';

export const COMPLETION_SYNC_DELAY_MS = 2000;

export type CompletionOperations = {
  completeWorkorder(workorder: WorkOrder, pod?: string | null, signature?: string | null): void;
  addSignature(workorder: WorkOrder, signature: string | null | undefined): void;
  /**
   * Completes the stop: every work order (an Exchange once per list) gets
   * the completion data and the signee, the stop is "complete" at once, its
   * workflow marks go, and a sync of the work orders follows 2 s later.
   */
  completeStopWork(stop: Stop, signee: string): void;
};

export function installCompletion(root: RootState): Pick<CompletionOperations, 'completeStopWork'> {
  function syncSoon() {
    if (root.syncAndForget) return root.syncAndForget('workorders');
    setTimeout(() => void root.sync?.('workorders'), COMPLETION_SYNC_DELAY_MS);
  }

  const operations: Pick<CompletionOperations, 'completeStopWork'> = {
    completeStopWork(stop: Stop, signee: string) {
      root.stopWatchingTheStop?.();
      for (const workorder of getWorkorders(null, stop, indexById(root.workorders))) root.completeWorkorder(workorder, signee);
      root.updateStop?.({ id: stop.id, status: 'complete' });
      stop.status = 'complete';
      root.stopStatusHash[idText(stop.id)] = 'complete';
      syncSoon();
      delete root.session.workflow.stops[idText(stop.id)];
    },
  };
  Object.assign(root, operations);
  return operations;
}
