/*
 * Turns typed values for a batch of generic parcels into a route that makes the stop's scanning
 * screen create them. The form starts from the options and overage defaults, stays text while
 * edited, and is checked against the parcel types present at that moment. On success the values
 * leave in the query of the path given to `root.go`.
 */
import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { ParcelType } from '../sync/records.ts';
import { isNumberText, isWholeText, MEASURES, optionChoices, optionText, preselectType, selectableParcelTypes, UNITS, type MeasureName, type OptionHash, type UnitName } from './measure-form.ts';
import { GENERATE_GENERICS } from './scanning-lists.ts';

export const TITLE = 'Generate Generics';
export const FIELDS_INVALID = 'All fields must be filled in with valid numbers.';
export const COUNT_HINT = 'Number of generics must be a whole number';

export type GenericsQuery = Partial<Record<'stop_id' | 'action' | 'workorder_id', string>>;

export type GenericsForm = Record<MeasureName | UnitName, string> & { count: string; parceltype: string };

/**
 * An empty text counts as missing, since a query key without a value can arrive as ''.
 */
const given = (v: string | undefined): v is string => typeof v === 'string' && v !== '';
const enc = encodeURIComponent;

/** The form's first values: the options' defaults and the overage defaults' type. */
export function startForm(hash: OptionHash, types: readonly ParcelType[], defaultType: unknown): GenericsForm {
  // With no selectable type the id becomes '', which matches no type, so the form then fails its
  // check.
  const form = { count: '0', parceltype: String(preselectType(selectableParcelTypes(types), defaultType)?.id ?? '') } as GenericsForm;
  // A missing option leaves '' here, which `isNumberText` rejects, so the user has to fill in that
  // measure.
  for (const [name, option] of MEASURES) form[name] = optionText(hash, option);
  for (const [name, option] of UNITS) form[name] = optionText(hash, option);
  return form;
}

/** The fields that fail their checks; a type not among the selectable ones fails too. */
export function invalidFields(form: GenericsForm, types: readonly ParcelType[]): string[] {
  const bad: string[] = [];
  if (!isWholeText(form.count)) bad.push('count');
  // Ids are compared as text because the form holds text: type 2 matches "2".
  if (!selectableParcelTypes(types).some((t) => String(t.id) === form.parceltype)) bad.push('parceltype');
  for (const [name] of MEASURES) if (!isNumberText(form[name])) bad.push(name);
  return bad;
}

/** The stop's scanning screen with the generics in its query, keys in the order the screen reads them. */
export function handOverPath(stopId: string, action: string, form: GenericsForm): string {
  // The count goes through `Number`, so "007" is sent as 7; measures are only trimmed, so ".5"
  // stays ".5". The form must have passed `invalidFields` first, or the count could become NaN.
  const pairs: [string, string][] = [
    ['barcode', GENERATE_GENERICS],
    ['status', 'manual'],
    ['count', String(Number(form.count.trim()))],
    ['parceltype', form.parceltype],
    ['weight', form.weight.trim()],
    ['unitofweight', form.unitofweight],
    ['height', form.height.trim()],
    ['width', form.width.trim()],
    ['length', form.length.trim()],
    ['unitofdimension', form.unitofdimension],
  ];
  return `/stops/${enc(stopId)}/${enc(action)}?${pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&')}`;
}

/**
 * A stop with Pickup or Delivery wins over a work order; a stop id with another action falls
 * through to the work order check.
 */
export function genericsBackTitle(q: GenericsQuery): string {
  if (given(q.stop_id) && (q.action === 'Pickup' || q.action === 'Delivery')) return q.action;
  if (given(q.workorder_id)) return 'Receive Scan';
  return 'Back';
}


/** The generic-parcels form: gathers and checks the values, then hands them to the stop's scanning screen. */
export function createGenerateGenerics(root: RootState, query: GenericsQuery, deps: { back: () => void }) {
  const hash = root.mobileOptionHash as OptionHash;
  // Read on each call, so types that arrive after the form opened are offered and accepted; the
  // preselected type is not chosen again.
  const types = () => root.parceltypes;
  // Only the first row counts; with no row the wanted type is undefined and the first selectable
  // one is used.
  const defaults = root.overagedefaults[0];
  const form = reactive(startForm(hash, types(), defaults?.parcel_type));
  // Fixed when the form is created; the `!` marks on the stop id and action below rely on it.
  const hasRoute = given(query.stop_id) && given(query.action);

  return {
    form,
    title: TITLE,
    backTitle: genericsBackTitle(query),
    parcelTypes: () => selectableParcelTypes(types()),
    unitChoices: (name: UnitName) => optionChoices(hash, UNITS.find((u) => u[0] === name)![1]),
    invalid: () => invalidFields(form, types()),
    /** "Done": alerts on a bad field; a count of 0 does nothing. */
    processGenerics(): boolean {
      if (invalidFields(form, types()).length) {
        void root.platform.dialogs.alert(FIELDS_INVALID);
        return false;
      }
      // The count is a valid whole number by now, so only 0 is stopped here; a form opened without
      // a stop and action also ends here, with no alert.
      if (!hasRoute || Number(form.count.trim()) <= 0) return false;
      root.go?.(handOverPath(query.stop_id!, query.action!, form));
      return true;
    },
    goBackFromGenerateGenerics() {
      if (hasRoute) root.go?.(`/stops/${enc(query.stop_id!)}/${enc(query.action!)}`);
      else deps.back();
    },
  };
}

export type GenerateGenerics = ReturnType<typeof createGenerateGenerics>;
