import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { permissionOf } from '../session/mobile-options.ts';
import type { ParcelType } from '../sync/records.ts';
import {
  isNumberText,
  MEASURES,
  optionChoices,
  optionText,
  preselectType,
  selectableParcelTypes,
  UNITS,
  type MeasureName,
  type OptionHash,
  type UnitName,
} from './measure-form.ts';

export const TITLE = 'Overage Defaults';
export const FIELDS_INVALID = 'All fields must be filled in with valid numbers';
export const NO_TYPES = 'There are no parcel types to choose from yet. Sync, then try again.';

/** The route keys the screen reads, as the router gives them (decoded once). */
export type OverageDefaultsQuery = Partial<Record<'tab' | 'stop_id' | 'action' | 'workorder_id' | 'barcode' | 'status', string>>;

export type OverageDefaultRecord = { id?: number | string; parcel_type?: unknown; unit_of_weight?: string; unit_of_dimension?: string; [field: string]: unknown };

const given = (v: string | undefined): v is string => typeof v === 'string' && v !== '';
const enc = encodeURIComponent;

/**
 * Where "Done" leads; null is one step back in the history. The barcode
 * arrived encoded once more than the router undid, so it is encoded again
 * here: the return address carries it exactly as it came.
 */
export function overageReturnPath(q: OverageDefaultsQuery): string | null {
  const back = (path: string) => `${path}?barcode=${enc(q.barcode ?? '')}&status=${enc(q.status ?? '')}`;
  if (given(q.stop_id) && given(q.barcode) && given(q.action) && given(q.status)) return back(`/stops/${enc(q.stop_id)}/${enc(q.action)}`);
  if (given(q.workorder_id) && given(q.barcode) && given(q.status)) return back(`/receive/${enc(q.workorder_id)}`);
  if (given(q.tab)) return `/home?tab=${enc(q.tab)}`;
  return null;
}

/** Where the back link leads; null is one step back in the history. */
export const overageBackPath = (q: OverageDefaultsQuery): string | null => (given(q.tab) ? `/home?tab=${enc(q.tab)}` : null);

export function overageBackTitle(q: OverageDefaultsQuery): string {
  if (q.tab === 'settings') return 'Settings';
  if (given(q.tab)) return 'Home';
  if (given(q.stop_id) && (q.action === 'Pickup' || q.action === 'Delivery')) return q.action;
  if (given(q.workorder_id)) return 'Receive Scan';
  return 'Back';
}

/** The value edited: a copy of the stored record, or a new one with the first selectable type. */
export function startValue(stored: OverageDefaultRecord | undefined, selectable: readonly ParcelType[]): OverageDefaultRecord {
  if (stored) return { ...stored };
  return { parcel_type: selectable[0]?.id, unit_of_weight: 'lb', unit_of_dimension: 'in' };
}

export type MeasureRow = { name: MeasureName; optionId: string; label: string; hint: string; shown: boolean; editable: boolean };
export type UnitRow = { name: UnitName; optionId: string; label: string; shown: boolean; editable: boolean; choices: { name: string; description: string }[] };


/**
 * The overage defaults screen: the measure and unit fields write their
 * options as soon as they hold a valid value; "Done" saves the parcel type.
 */
export function createOverageDefaults(root: RootState, query: OverageDefaultsQuery, deps: { back: () => void; now?: () => number }) {
  const hash = root.mobileOptionHash as OptionHash;
  const collection = () => root.overagedefaults;
  const types = () => selectableParcelTypes(root.parceltypes);
  const initial = startValue(collection()[0], types());
  initial.parcel_type = preselectType(types(), initial.parcel_type)?.id;
  const state = reactive({
    value: initial,
    /** The fields' texts: an unfinished value stays here and never reaches the option. */
    fields: Object.fromEntries(MEASURES.map(([name, option]) => [name, optionText(hash, option)])) as Record<MeasureName, string>,
    units: Object.fromEntries(UNITS.map(([name, option]) => [name, optionText(hash, option)])) as Record<UnitName, string>,
  });

  const permission = (id: string) => permissionOf(Object.prototype.hasOwnProperty.call(hash, id) ? hash[id] : undefined);
  const write = (id: string, value: string) => {
    const option = hash[id];
    if (!option || permission(id) !== 'CHANGEABLE') return;
    option.value = value;
    root.storeOptionValue?.(id);
  };

  return {
    state,
    title: TITLE,
    backTitle: overageBackTitle(query),
    parcelTypes: types,
    measureRows: (): MeasureRow[] =>
      MEASURES.map(([name, optionId, label, hint]) => ({ name, optionId, label, hint, shown: permission(optionId) !== 'HIDDEN', editable: permission(optionId) === 'CHANGEABLE' })),
    unitRows: (): UnitRow[] =>
      UNITS.map(([name, optionId, label]) => ({
        name,
        optionId,
        label,
        shown: permission(optionId) !== 'HIDDEN',
        editable: permission(optionId) === 'CHANGEABLE',
        choices: optionChoices(hash, optionId),
      })),
    fieldValid: (name: MeasureName) => isNumberText(state.fields[name]),
    editMeasure(name: MeasureName, text: string) {
      state.fields[name] = text;
      const optionId = MEASURES.find((m) => m[0] === name)![1];
      if (isNumberText(text)) write(optionId, text.trim());
    },
    editUnit(name: UnitName, value: string) {
      const [, optionId] = UNITS.find((u) => u[0] === name)!;
      const known = optionChoices(hash, optionId).some((c) => c.name === value);
      if (!known) return;
      state.units[name] = value;
      write(optionId, value);
    },
    chooseType(id: string) {
      const type = types().find((t) => String(t.id) === id);
      if (type) state.value.parcel_type = type.id;
    },
    /** "Done": checks every measure, saves the record, and returns where the driver came from. */
    saveOverageDefault(): boolean {
      if (MEASURES.some(([name]) => !isNumberText(state.fields[name]))) {
        void root.platform.dialogs.alert(FIELDS_INVALID);
        return false;
      }
      // a record without a type would send the next overage scan straight back here
      if (!preselectType(types(), state.value.parcel_type)) {
        void root.platform.dialogs.alert(NO_TYPES);
        return false;
      }
      const stored = collection()[0];
      if (state.value.id === undefined || state.value.id === null || !stored) {
        const made: OverageDefaultRecord = { ...state.value, id: (deps.now ?? Date.now)() };
        collection().$create(made);
        state.value = { ...made };
      } else collection().$update({ ...stored, ...state.value, id: stored.id });
      const to = overageReturnPath(query);
      if (to) root.go?.(to);
      else deps.back();
      return true;
    },
    goBackFromOverageDefaults() {
      const to = overageBackPath(query);
      if (to) root.go?.(to);
      else deps.back();
    },
  };
}

export type OverageDefaultsScreen = ReturnType<typeof createOverageDefaults>;
