import type { MobileOption } from '../shell/root-state.ts';
import type { AnyRecord, Collection } from '../store/types.ts';

export type Permission = NonNullable<MobileOption['permission']>;
export type OptionType = NonNullable<MobileOption['type']>;
export type Choice = { name: string; description: string };

/** What these operations need of the root state. */
export type MobileOptionsHost = {
  mobileOptionHash: Record<string, MobileOption>;
  dynamicModel: Record<string, unknown>;
  model: Record<string, Collection | undefined>;
  [field: string]: unknown;
};

const choices = (pairs: [string, string][]): Choice[] => pairs.map(([name, description]) => ({ name, description }));

const days = (n: number) => (n === 0 ? 'today only' : n === 1 ? 'yesterday and today' : `${n} days ago thru today`);

/** The options the app starts from, each changeable by the driver until the company says otherwise. */
export const BUILT_IN_OPTIONS = [
  { id: 'stopConsolidation', type: 'checkbox', value: false },
  { id: 'enableHIDScanning', type: 'checkbox', value: false },
  { id: 'enableStopsWorkflow', type: 'checkbox', value: true },
  { id: 'enableReceivingWorkflow', type: 'checkbox', value: true },
  { id: 'hideCompleteStops', type: 'checkbox', value: false },
  { id: 'groupByTrackingId', type: 'checkbox', value: true },
  { id: 'displayStatusLabel', type: 'checkbox', value: true },
  { id: 'displayTrackingIDBox', type: 'checkbox', value: true },
  {
    id: 'stopTitleSetting',
    type: 'select',
    value: 'name and address',
    availableOptions: choices([
      ['name', 'Name'],
      ['name and address', 'Name and Address'],
      ['street address', 'Street Address'],
    ]),
  },
  {
    id: 'orderStopsBy',
    type: 'select',
    value: 'status',
    availableOptions: choices([
      ['itinerary', 'Itinerary'],
      ['status', 'Status'],
    ]),
  },
  {
    id: 'sounds',
    type: 'select',
    value: 'dorr',
    availableOptions: choices([
      ['dorr', 'Dorr'],
      ['vell', 'Vell'],
    ]),
  },
  { id: 'gesturesEnabled', type: 'checkbox', value: false },
  {
    id: 'unitOfWeight',
    type: 'select',
    value: 'lb',
    availableOptions: choices([
      ['lb', 'Pounds'],
      ['kg', 'Kilograms'],
    ]),
  },
  {
    id: 'unitOfDimension',
    type: 'select',
    value: 'in',
    availableOptions: choices([
      ['in', 'Inches'],
      ['cm', 'Centimeters'],
    ]),
  },
  { id: 'scanPrefix', type: 'string', value: '$' },
  { id: 'scanSuffix', type: 'string', value: '$' },
  { id: 'overageHeight', type: 'numeric', value: '1' },
  { id: 'overageWidth', type: 'numeric', value: '1' },
  { id: 'overageLength', type: 'numeric', value: '1' },
  { id: 'overageWeight', type: 'numeric', value: '1' },
  { id: 'stopsWorkflow', type: 'page', value: 'true' },
  { id: 'receivingWorkflow', type: 'page', value: true },
  {
    id: 'itinerarySyncDays',
    type: 'select',
    value: '1',
    availableOptions: [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({ name: String(n), description: days(n) })),
  },
] as const satisfies readonly (Omit<MobileOption, 'permission' | 'availableOptions'> & { availableOptions?: readonly Choice[] })[];

/** A fresh copy of the built-in table, so no two roots share an entry. */
export function builtInMobileOptions(): Record<string, MobileOption> {
  const hash: Record<string, MobileOption> = {};
  for (const o of BUILT_IN_OPTIONS) {
    const entry: MobileOption = { id: o.id, value: o.value, permission: 'CHANGEABLE', type: o.type };
    if ('availableOptions' in o) entry.availableOptions = o.availableOptions.map((c) => ({ ...c }));
    hash[o.id] = entry;
  }
  return hash;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
// a record named like this would reach the hash's prototype instead of an entry
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** A checkbox value as a flag: true, "true", 1 and "1" are on; anything else is off. */
export function checkboxValue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** The option's permission; an option that is missing counts as hidden, an unknown permission as not changeable. */
export function permissionOf(option: MobileOption | undefined): Permission {
  if (!option) return 'HIDDEN';
  const p = option.permission;
  return p === 'CHANGEABLE' || p === 'HIDDEN' || p === 'NOT_CHANGEABLE' ? p : 'NOT_CHANGEABLE';
}

export function optionOf(host: MobileOptionsHost, id: string): MobileOption | undefined {
  return has(host.mobileOptionHash, id) ? host.mobileOptionHash[id] : undefined;
}

/** The server settings record, the one with `id` "1" (or the only one there is). */
export function settingsRecord(host: MobileOptionsHost): AnyRecord | undefined {
  const settings = host.model.settings;
  return settings?.index.get('1') ?? settings?.[0];
}

function driverChoices(host: MobileOptionsHost): Record<string, unknown> {
  const ms = settingsRecord(host)?.mobile_settings;
  return isObject(ms) ? ms : {};
}

/**
 * Merges the server's option list and the driver's choices into `mobileOptionHash`.
 * Entries keep their identity; the server's records themselves are left untouched.
 */
export function realignMobileOptions(host: MobileOptionsHost): void {
  const mine = driverChoices(host);
  const hash = host.mobileOptionHash;
  const named = new Set<string>();
  for (const record of host.model.mobileoptions ?? []) {
    if (!isObject(record) || (typeof record.id !== 'string' && typeof record.id !== 'number')) continue;
    const id = String(record.id);
    if (id === '' || UNSAFE_KEYS.has(id)) continue;
    named.add(id);
    const merged: Record<string, unknown> = { ...record, id };
    if (has(mine, id)) merged.value = mine[id];
    if (merged.type === 'checkbox') merged.value = checkboxValue(merged.value);
    if (has(hash, id)) Object.assign(hash[id], merged);
    else hash[id] = merged as MobileOption;
  }
  // the driver's choice of an option the company does not list must survive a restart too
  for (const id of Object.keys(hash)) {
    if (named.has(id) || !has(mine, id)) continue;
    const entry = hash[id];
    entry.value = entry.type === 'checkbox' ? checkboxValue(mine[id]) : mine[id];
  }
  // side-menu selects show the choice held here, so it must follow the table
  for (const path of Object.keys(host.dynamicModel)) {
    const id = OPTION_PATH.exec(path)?.[1];
    const entry = id === undefined ? undefined : optionOf(host, id);
    if (entry) host.dynamicModel[path] = entry.value;
  }
}

/** Writes the driver's choice into the server settings record as a tracked change. */
export function saveMobileOption(host: MobileOptionsHost, id: string, value: unknown): boolean {
  const settings = host.model.settings;
  if (!settings) return false;
  const record = settingsRecord(host);
  const current = record && isObject(record.mobile_settings) ? record.mobile_settings : {};
  // a fresh object, so the pending row never shares it with the record it was taken from
  const mobile_settings = { ...current, [id]: value };
  settings.$update({ ...(record ?? {}), id: record?.id ?? '1', mobile_settings });
  return true;
}

/** Flips a changeable checkbox option and saves the choice; anything else is left alone. */
export function switchOptionBoolean(host: MobileOptionsHost, id: string): boolean {
  const option = optionOf(host, id);
  if (!option || permissionOf(option) !== 'CHANGEABLE' || option.type !== 'checkbox' || !host.model.settings) return false;
  option.value = !checkboxValue(option.value);
  return saveMobileOption(host, id, option.value);
}

/** Saves the value a screen has already put into a changeable option. */
export function storeOptionValue(host: MobileOptionsHost, id: string): boolean {
  const option = optionOf(host, id);
  if (!option || permissionOf(option) !== 'CHANGEABLE') return false;
  return saveMobileOption(host, id, option.value);
}

/** Puts a screen's edit into a changeable option and saves it; a read-only option keeps its value. */
export function editOption(host: MobileOptionsHost, id: string, value: unknown): boolean {
  const option = optionOf(host, id);
  // a change that cannot be saved would be lost at the next start, so none is made
  if (!option || permissionOf(option) !== 'CHANGEABLE' || !host.model.settings) return false;
  option.value = value;
  return storeOptionValue(host, id);
}

export type OptionRowView =
  | { kind: 'none' }
  | { kind: 'checkbox'; editable: boolean; checked: boolean; text: 'Yes' | 'No' }
  | { kind: 'select'; editable: boolean; text: string; choices: Choice[]; value: string }
  | { kind: 'string' | 'numeric'; editable: boolean; text: string }
  | { kind: 'page' };

/** How a settings row shows an option, by its type and permission. */
export function optionRowView(option: MobileOption | undefined): OptionRowView {
  const permission = permissionOf(option);
  if (!option || permission === 'HIDDEN') return { kind: 'none' };
  const editable = permission === 'CHANGEABLE';
  const text = option.value === undefined || option.value === null ? '' : String(option.value);
  switch (option.type) {
    case 'checkbox': {
      const checked = checkboxValue(option.value);
      return { kind: 'checkbox', editable, checked, text: checked ? 'Yes' : 'No' };
    }
    case 'select': {
      const list = (Array.isArray(option.availableOptions) ? option.availableOptions : []).map((c) => ({
        name: String(c.name),
        description: String(c.description ?? c.name),
      }));
      const chosen = list.find((c) => c.name === text);
      return { kind: 'select', editable, text: chosen ? chosen.description : text, choices: list, value: text };
    }
    case 'string':
    case 'numeric':
      return { kind: option.type, editable, text };
    case 'page':
      return { kind: 'page' };
    default:
      return { kind: 'none' };
  }
}

/** The model path of an option's value, as select items of the side menu name it. */
export const optionModelPath = (id: string) => `mobileOptionHash['${id}'].value`;
const OPTION_PATH = /^mobileOptionHash\['([^']+)'\]\.value$/;

/** A side-menu item as the frame's menu shows it. */
export type OptionMenuItem = {
  desc: string;
  icon?: string;
  type: 'checkbox' | 'select';
  checked?: boolean;
  click?: (...args: unknown[]) => void;
  model?: string;
  options?: Choice[];
  disabled?: boolean;
  onChange?: () => void;
};

type MenuHandlerFactory = (id: string) => (...args: unknown[]) => void;

/**
 * A side-menu checkbox for an option, tapped through the root's
 * `optionSetCheckboxMenuHandler`; null when the option is hidden or missing.
 */
export function optionCheckboxMenuItem(host: MobileOptionsHost, id: string, desc: string, icon?: string): OptionMenuItem | null {
  const option = optionOf(host, id);
  if (!option || permissionOf(option) === 'HIDDEN') return null;
  const handler = host.optionSetCheckboxMenuHandler as MenuHandlerFactory | undefined;
  return { desc, icon, type: 'checkbox', checked: checkboxValue(option.value), click: handler?.(id) };
}

/**
 * A side-menu select for an option whose choice is saved; disabled unless the
 * driver may change it, null when hidden or missing. `onChange` runs after the save.
 */
export function optionSelectMenuItem(host: MobileOptionsHost, id: string, desc: string, icon?: string, onChange?: () => void): OptionMenuItem | null {
  const option = optionOf(host, id);
  if (!option || permissionOf(option) === 'HIDDEN') return null;
  const model = optionModelPath(id);
  host.dynamicModel[model] = option.value;
  const view = optionRowView(option);
  return {
    desc,
    icon,
    type: 'select',
    model,
    options: view.kind === 'select' ? view.choices : [],
    disabled: permissionOf(option) !== 'CHANGEABLE',
    onChange: () => {
      storeOptionValue(host, id);
      onChange?.();
    },
  };
}

export type MobileOptionOperations = {
  realignMobileOptions(): void;
  switchOptionBoolean(id: string): boolean;
  storeOptionValue(id: string): boolean;
  saveMobileOption(id: string, value: unknown): boolean;
};

/** Puts the mobile option operations on the root, with the built-in table under anything already there. */
export function installMobileOptions(root: MobileOptionsHost): MobileOptionOperations {
  for (const [id, entry] of Object.entries(builtInMobileOptions())) if (!has(root.mobileOptionHash, id)) root.mobileOptionHash[id] = entry;
  const ops: MobileOptionOperations = {
    realignMobileOptions: () => realignMobileOptions(root),
    switchOptionBoolean: (id: string) => switchOptionBoolean(root, id),
    storeOptionValue: (id: string) => storeOptionValue(root, id),
    saveMobileOption: (id: string, value: unknown) => saveMobileOption(root, id, value),
  };
  Object.assign(root, ops);
  return ops;
}
