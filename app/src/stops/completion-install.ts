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
  const ops = root as unknown as CompletionOperations & Record<string, unknown>;

  function syncSoon() {
    const later = ops.syncAndForget as ((name: string) => void) | undefined;
    if (later) return later('workorders');
    setTimeout(() => void (ops.sync as ((name?: string) => unknown) | undefined)?.('workorders'), COMPLETION_SYNC_DELAY_MS);
  }

  const operations = {
    completeStopWork(stop: Stop, signee: string) {
      (ops.stopWatchingTheStop as (() => void) | undefined)?.();
      for (const workorder of getWorkorders(null, stop, indexById(root.workorders as unknown as WorkOrder[]))) ops.completeWorkorder(workorder, signee);
      (ops.updateStop as ((p: { id: string | number; status: string }) => unknown) | undefined)?.({ id: stop.id, status: 'complete' });
      stop.status = 'complete';
      root.stopStatusHash[idText(stop.id)] = 'complete';
      syncSoon();
      delete root.session.workflow.stops[idText(stop.id)];
    },
  };
  Object.assign(root, operations);
  return operations;
}
