import type { WorkOrder } from '../sync/records.ts';
import { getParcels, type ListingContext } from './parcel-listing.ts';
import type { DataRequirements } from './stop-detail.ts';

export const SIGNATURE_REQUIRED_TEXT = 'A customer signature is required.  The stop cannot be completed until a signature is provided.';
export const CANCEL_SIGNATURE_TEXT =
  'Are you sure you want to cancel signature capture and go back to the Stop Details screen? Doing so will remove the signature already collected.';
export const BACK_TO_SIGNATURE_TEXT = 'Are you sure you want to go back to the signature capture screen? Doing so will remove the signature already collected.';

export type ActionSummary = { expected: number; expectedAndScanned: number; overage: number; totalProcessed: number };
export type ParcelInfo = { delivery: ActionSummary; pickup: ActionSummary };

/** The stop's parcels by action: expected, expected and scanned, overage, and everything processed. */
export function getParcelInfo(workorders: readonly WorkOrder[], ctx: ListingContext): ParcelInfo {
  const empty = (): ActionSummary => ({ expected: 0, expectedAndScanned: 0, overage: 0, totalProcessed: 0 });
  const info: ParcelInfo = { delivery: empty(), pickup: empty() };
  for (const entry of getParcels(workorders, null, ctx)) {
    const action = typeof entry.action === 'string' ? entry.action.toLowerCase() : '';
    if (action !== 'delivery' && action !== 'pickup') continue;
    const summary = info[action];
    const processed = entry.status !== 'unprocessed';
    if (entry.is_overage) summary.overage++;
    else {
      summary.expected++;
      if (processed) summary.expectedAndScanned++;
    }
    if (processed) summary.totalProcessed++;
  }
  return info;
}

/** The signing area's lines: "Picked up 2 parcels: 1 of 3 expected, 1 unexpected". */
export function parcelInfoLines(info: ParcelInfo): [string, string] {
  const line = (lead: string, s: ActionSummary) => `${lead}${s.totalProcessed} parcels: ${s.expectedAndScanned} of ${s.expected} expected, ${s.overage} unexpected`;
  return [line('Picked up ', info.pickup), line('Delivered ', info.delivery)];
}

/** The characters of a signee name that count toward its minimum: blanks do not. */
export const signeeLength = (signee: string): number => signee.replace(/\s/g, '').length;

/** Why the signee name is refused, or null when it will do. */
export function signeeProblem(requirements: DataRequirements, signee: string): string | null {
  const min = requirements.signeeMinLength;
  const unit = `character${min === 1 ? '' : 's'}.`;
  const length = signeeLength(signee);
  if (requirements.signeeRequirement === 'required' && length < min) return `Signee is required and must contain at least ${min} ${unit}`;
  if (requirements.signeeRequirement === 'optional' && length > 0 && length < min) {
    return `Signee is optional, but if it is provided it must be at least ${min} ${unit}`;
  }
  return null;
}

/** What the pad offers the rules: whether it shows and holds a drawing, and the drawing. */
export type PadView = { visible: boolean; hasDrawing: boolean; svg(): string; strokes(): string };

export type SignatureBackup = { isSigModified: boolean; sigBackup: [string, string] | null; sigVisualBackup: string | null };

/** Keeps the pad's drawing, which the pad loses when it is made anew on a turn of the phone. */
export function backupSignature(pad: PadView | null, backup: SignatureBackup): void {
  if (!pad || !pad.hasDrawing) return;
  backup.sigBackup = ['svg', pad.svg()];
  backup.sigVisualBackup = pad.strokes();
  backup.isSigModified = true;
}

/** The signature "Done" stores: the pad's drawing, else the backup's, else none. */
export function chooseSignature(pad: PadView | null, backup: SignatureBackup): string | null {
  if (pad && pad.hasDrawing) return pad.svg();
  if (backup.isSigModified && backup.sigBackup) return backup.sigBackup[1];
  return null;
}

/** The 500 ms check: whether "Done" hides (only a required signature hides it), backing up a drawing on the way. */
export function doneHidden(requirements: DataRequirements, pad: PadView | null, backup: SignatureBackup): boolean {
  if (requirements.signatureRequirement !== 'required') return false;
  if (pad && pad.visible && pad.hasDrawing) {
    backupSignature(pad, backup);
    return false;
  }
  return !(backup.isSigModified && backup.sigBackup);
}
