import type { MobileOption } from '../shell/root-state.ts';
import type { ParcelType } from '../sync/records.ts';

/** The four measures a parcel form edits, with the option that holds each default and the hint of a bad value. */
export const MEASURES = [
  ['weight', 'overageWeight', 'Weight:', 'Weight must be a number'],
  ['height', 'overageHeight', 'Height:', 'Height must be a number'],
  ['width', 'overageWidth', 'Width:', 'Width must be a number'],
  ['length', 'overageLength', 'Length:', 'Length must be a number'],
] as const satisfies readonly (readonly [string, string, string, string])[];

export type MeasureName = (typeof MEASURES)[number][0];

/** The two unit choices, with their options. */
export const UNITS = [
  ['unitofweight', 'unitOfWeight', 'Unit of Weight:'],
  ['unitofdimension', 'unitOfDimension', 'Unit of Dimension:'],
] as const satisfies readonly (readonly [string, string, string])[];

export type UnitName = (typeof UNITS)[number][0];

/** Digits with an optional fraction (".5" included), after trimming; "5.", signs and blanks fail. */
export function isNumberText(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return /^\d*\.?\d+$/.test(String(value).trim());
}

/** Digits only, after trimming. */
export function isWholeText(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return /^\d+$/.test(String(value).trim());
}

const nameOf = (t: ParcelType) => (typeof t.name === 'string' ? t.name : String(t.name ?? ''));

/** Every parcel type but the "*UNDEFINED*" placeholder (by name, any case), ordered by name. */
export function selectableParcelTypes(types: readonly ParcelType[]): ParcelType[] {
  return types
    .filter((t) => !nameOf(t).toUpperCase().includes('*UNDEFINED'))
    .sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
}

/** The wanted type when it is selectable, else the first selectable one; nothing when none is. */
export function preselectType(selectable: readonly ParcelType[], wanted: unknown): ParcelType | undefined {
  return selectable.find((t) => wanted !== undefined && wanted !== null && String(t.id) === String(wanted)) ?? selectable[0];
}

export type OptionHash = Record<string, MobileOption | undefined>;

/** An option's value as field text; a missing option reads as empty. */
export function optionText(hash: OptionHash, id: string): string {
  const own = Object.prototype.hasOwnProperty.call(hash, id) ? hash[id] : undefined;
  const value = own?.value;
  return value === undefined || value === null ? '' : String(value);
}

/** An option's choices for a unit field. */
export function optionChoices(hash: OptionHash, id: string): { name: string; description: string }[] {
  const own = Object.prototype.hasOwnProperty.call(hash, id) ? hash[id] : undefined;
  const list = (own as { availableOptions?: unknown } | undefined)?.availableOptions;
  if (!Array.isArray(list)) return [];
  return (list as { name: string; description?: string }[]).map((c) => ({ name: String(c.name), description: String(c.description ?? c.name) }));
}

/** A router query as plain texts: the first of repeated keys, empty for a key without a value. */
export function flatQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    out[key] = first === undefined || first === null ? '' : String(first);
  }
  return out;
}
