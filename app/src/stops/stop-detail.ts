import type { Address, Image, Requirement, Shipment, WorkOrder } from '../sync/records.ts';
import type { ParcelEntry } from './parcel-listing.ts';
import { dataOf, idText, type Log, type Stop } from './stop-types.ts';
import { stopImages } from './stop-images.ts';

export const SHIPMENT_FETCH_FAILED = 'Could not retrieve detailed shipment information.  Returning to simple view.';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** An address written out: street lines, city, province, postal code and country. */
export function writtenAddress(address: Address): string {
  const street2 = address.streetAddress2 ? `${address.streetAddress2} ` : '';
  return `${text(address.streetAddress1)} ${street2}${text(address.city)}, ${text(address.province)} ${text(address.postalCode)}, ${text(address.countryCode)}`;
}

/**
 * The link that opens a map at an address: the phone's map application on
 * iOS and Android; elsewhere (a browser) a search of the address on the
 * deployment's map site. Empty when there is nothing to show.
 */
export function getMapsUrl(address: Address | null | undefined, deviceType: string, mapSearchSite: string): string {
  const a = address ?? {};
  const hasLatitude = typeof a.latitude === 'number' && a.latitude !== 0;
  if (deviceType === 'iOS' || deviceType === 'Android') {
    const prefix = deviceType === 'iOS' ? 'maps://ll=' : 'geo:';
    if (hasLatitude) return `${prefix}${a.latitude},${text(a.longitude)}?q=${text(a.formattedAddress)}`;
    if (a.geocode) return `${prefix}${text(a.geocode.latitude)},${text(a.geocode.longitude)}?q=${writtenAddress(a)}`;
    return prefix;
  }
  const query = a.formattedAddress
    ? a.formattedAddress
    : a.streetAddress1 || a.city
      ? writtenAddress(a)
      : hasLatitude
        ? `${a.latitude},${text(a.longitude)}`
        : a.geocode
          ? `${text(a.geocode.latitude)},${text(a.geocode.longitude)}`
          : '';
  return query ? mapSearchSite + encodeURIComponent(query) : '';
}

/** What the dialler gets: the first lower-case "x" (an extension) becomes a pause. */
export function escapePhone(phone: unknown): string {
  const number = text(phone);
  return number === '' ? ' ' : number.replace('x', ',,,');
}

export type DataRequirements = { signeeRequirement: Requirement; signatureRequirement: Requirement; signeeMinLength: number };

const STRICTNESS: Record<Requirement, number> = { 'not applicable': 0, optional: 1, required: 2 };
const isRequirement = (value: unknown): value is Requirement => typeof value === 'string' && Object.hasOwn(STRICTNESS, value);

/** The strictest requirement of the stop's work orders for each, and the longest signee minimum. */
export function getStopDataRequirements(workorders: readonly WorkOrder[], log: Log): DataRequirements {
  const result: DataRequirements = { signeeRequirement: 'not applicable', signatureRequirement: 'not applicable', signeeMinLength: 1 };
  if (workorders.length === 0) {
    log('No Workorders found, returning defaults.');
    return result;
  }
  for (const workorder of workorders) {
    const data = dataOf(workorder);
    const signee = data?.signeeRequirement;
    const signature = data?.signatureRequirement;
    if (isRequirement(signee) && STRICTNESS[signee] > STRICTNESS[result.signeeRequirement]) result.signeeRequirement = signee;
    if (isRequirement(signature) && STRICTNESS[signature] > STRICTNESS[result.signatureRequirement]) result.signatureRequirement = signature;
    const min = Number(data?.signeeMinLength);
    if (min > result.signeeMinLength) result.signeeMinLength = min;
  }
  return result;
}

export type NextStep = { desc: string; action: string };

/** Delivery, then Pickup (until each screen with parcels has been opened), then signature or completion. */
export function getNextStep(marks: Record<string, unknown> | undefined, deliveryCount: number, pickupCount: number, requirements: () => DataRequirements): NextStep {
  const m = marks ?? {};
  if (!m.Delivery && deliveryCount !== 0) return { desc: 'Delivery', action: 'Delivery' };
  if (!m.Pickup && pickupCount !== 0) return { desc: 'Pickup', action: 'Pickup' };
  return requirements().signatureRequirement === 'not applicable' ? { desc: 'Complete Stop', action: 'complete' } : { desc: 'Collect Signature', action: 'sign' };
}

export type Work = { count: number; processed: number; isComplete: boolean };

export function workOf(parcels: readonly ParcelEntry[]): Work {
  const processed = parcels.filter((p) => p.status !== 'unprocessed').length;
  return { count: parcels.length, processed, isComplete: processed === parcels.length };
}

export type FooterAction = { kind: 'confirm' } | { kind: 'arrived' } | { kind: 'next'; step: NextStep } | { kind: 'none' };

/** The one action at the bottom right of the stop screen. */
export function footerAction(stop: Stop, unconfirmed: boolean, nextStep: () => NextStep): FooterAction {
  if (stop.status !== 'complete' && unconfirmed) return { kind: 'confirm' };
  if (unconfirmed) return { kind: 'none' };
  if (stop.status === 'open') return { kind: 'arrived' };
  if (stop.status !== 'complete') return { kind: 'next', step: nextStep() };
  return { kind: 'none' };
}

/** The shipments behind the work orders, each once, in order of first finding. */
export function shipmentsOfStop(workorders: readonly WorkOrder[], shipments: ReadonlyMap<string, Shipment>): Shipment[] {
  const found: Shipment[] = [];
  const seen = new Set<string>();
  for (const workorder of workorders) {
    if (!workorder.referenceid) continue;
    const key = idText(workorder.referenceid);
    const shipment = shipments.get(key);
    if (shipment && !seen.has(key)) {
      seen.add(key);
      found.push(shipment);
    }
  }
  return found;
}

/** A shipment address in two lines: street line 1, then the rest joined by commas. */
export function shipmentAddressLines(address: Address | null | undefined): [string, string] {
  const a = address ?? {};
  const rest = [a.streetAddress2, a.city, a.province, a.countryCode, a.postalCode].map(text).filter((part) => part !== '');
  return [text(a.streetAddress1), rest.join(', ')];
}

/** Status code entries of the stop: its work orders' events, one per code and notes. */
export function statusCodeEntryCount(events: readonly Record<string, unknown>[], workorderIds: readonly string[]): number {
  const owners = new Set(workorderIds.map(idText));
  const keys = new Set<string>();
  for (const event of events) if (owners.has(idText(event.owner_id))) keys.add(JSON.stringify([idText(event.status_code_id), event.notes ?? null]));
  return keys.size;
}

/** Photos of the stop, counted as the photos screen lists them (repeats once). */
export function stopImageCount(images: readonly Record<string, unknown>[], workorderIds: readonly string[]): number {
  return stopImages(images as readonly Image[], workorderIds).length;
}
