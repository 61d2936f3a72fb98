import { describe, expect, it } from 'vitest';
import type { SimulatedDisk } from '../platform/simulated/sql.ts';
import type { MobileOption } from '../shell/root-state.ts';
import { createTestStore, loadCollections } from '../store/test-helpers.ts';
import type { AnyRecord } from '../store/types.ts';
import {
  builtInMobileOptions,
  installMobileOptions,
  optionCheckboxMenuItem,
  optionRowView,
  optionSelectMenuItem,
  type MobileOptionsHost,
  type MobileOptionOperations,
} from './mobile-options.ts';

type Host = MobileOptionsHost & MobileOptionOperations;

/** A root-like host over a fresh in-memory store with both option collections loaded. */
async function optionsHost(opts: { disk?: SimulatedDisk; server?: AnyRecord[]; settings?: AnyRecord[] } = {}) {
  const host = { model: {}, mobileOptionHash: {}, dynamicModel: { "mobileOptionHash['orderStopsBy'].value": 'status' } } as unknown as Host;
  const store = await createTestStore({ disk: opts.disk, registry: { host: host as never } });
  await loadCollections(store, [
    ['mobileoptions', true, false],
    ['settings', true, true],
  ]);
  if (opts.server) await store.registry.processUpdatedModel('mobileoptions', opts.server);
  if (opts.settings) await store.registry.processUpdatedModel('settings', opts.settings);
  installMobileOptions(host);
  host.realignMobileOptions();
  const rows = () => store.registry.updates.filter((r) => r.resource_name === 'settings').map((r) => ({ id: r.id, type: r.type, data: r.data }));
  return { host, store, rows, opt: (id: string) => host.mobileOptionHash[id] };
}

const serverOption = (id: string, value: unknown, extra: AnyRecord = {}) => ({ id, value, permission: 'CHANGEABLE', type: 'checkbox', ...extra });

describe('realignMobileOptions', () => {
  it.each([
    ['"true" with no driver choice', 'true', undefined, true],
    ['"true" overruled by the driver', 'true', false, false],
    ['"1"', '1', undefined, true],
    ['1', 1, undefined, true],
    ['"yes"', 'yes', undefined, false],
    ['"false"', 'false', undefined, false],
    ['false overruled by a driver choice "1"', false, '1', true],
  ])('a server checkbox %s', async (_name, serverValue, choice, expected) => {
    const settings = choice === undefined ? [] : [{ id: '1', mobile_settings: { hideCompleteStops: choice } }];
    const { opt } = await optionsHost({ server: [serverOption('hideCompleteStops', serverValue)], settings });
    expect(opt('hideCompleteStops').value).toBe(expected);
  });

  it('copies the server record over the entry it already has, adds server-only options and leaves the server record alone', async () => {
    const { host, store, opt } = await optionsHost();
    const before = opt('orderStopsBy');
    await store.registry.processUpdatedModel('mobileoptions', [
      { id: 'orderStopsBy', value: 'status', permission: 'NOT_CHANGEABLE', type: 'select' },
      { id: 'syncAlertTimeout', value: '600000', permission: 'HIDDEN', type: 'select', availableOptions: [{ name: '600000', description: '10 minutes' }] },
    ]);
    await store.registry.processUpdatedModel('settings', [{ id: '1', mobile_settings: { orderStopsBy: 'itinerary' } }]);
    host.realignMobileOptions();
    expect(opt('orderStopsBy')).toBe(before);
    expect(opt('orderStopsBy')).toMatchObject({ value: 'itinerary', permission: 'NOT_CHANGEABLE', type: 'select' });
    // the server sent no choices, so the built-in ones stay
    expect(opt('orderStopsBy').availableOptions?.map((c) => c.name)).toEqual(['itinerary', 'status']);
    expect(opt('syncAlertTimeout')).toMatchObject({ id: 'syncAlertTimeout', value: '600000', permission: 'HIDDEN' });
    expect(host.model.mobileoptions?.index.get('orderStopsBy')?.value).toBe('status');
    expect(host.dynamicModel["mobileOptionHash['orderStopsBy'].value"]).toBe('itinerary');
  });

  it('skips server records that have no usable id or would reach the prototype', async () => {
    const { host, opt } = await optionsHost({
      server: [
        serverOption('__proto__', true, { polluted: true }),
        { value: true, type: 'checkbox' },
        serverOption('gesturesEnabled', true),
        serverOption('toString', 'plain', { type: 'string' }),
      ],
    });
    expect(Object.getPrototypeOf(host.mobileOptionHash)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(opt('gesturesEnabled').value).toBe(true);
    // an inherited name is no driver's choice
    expect(opt('toString').value).toBe('plain');
  });

  it("keeps a driver's choice of an option the company does not list across a restart", async () => {
    const first = await optionsHost({ server: [serverOption('gesturesEnabled', false)] });
    first.host.switchOptionBoolean('stopConsolidation');
    first.host.saveMobileOption('scanPrefix', '#');
    await first.store.registry.settled();

    const again = await optionsHost({ disk: first.store.disk });
    expect(again.opt('stopConsolidation').value).toBe(true);
    expect(again.opt('scanPrefix').value).toBe('#');
    expect(again.opt('scanSuffix').value).toBe('$');
  });
});

describe('changing an option', () => {
  it('saving with no settings record creates one with id "1" holding only that choice', async () => {
    const { host, rows } = await optionsHost();
    host.saveMobileOption('sounds', 'vell');
    expect(rows()).toEqual([{ id: '1', type: 'create', data: { id: '1', mobile_settings: { sounds: 'vell' } } }]);
  });

  it('saving into an existing record keeps its fields and earlier choices and sends the whole record', async () => {
    const { host, rows } = await optionsHost({ settings: [{ id: '1', first_name: 'Ann', mobile_settings: { sounds: 'vell' } }] });
    host.switchOptionBoolean('hideCompleteStops');
    host.saveMobileOption('unitOfWeight', 'kg');
    const whole = { id: '1', first_name: 'Ann', mobile_settings: { sounds: 'vell', hideCompleteStops: true, unitOfWeight: 'kg' } };
    expect(rows()).toEqual([{ id: '1', type: 'update', data: whole }]);
    expect(host.model.settings?.index.get('1')).toEqual(whole);
  });

  it.each([
    ['not changeable', 'hideCompleteStops', { permission: 'NOT_CHANGEABLE' }],
    ['hidden', 'hideCompleteStops', { permission: 'HIDDEN' }],
    ['of an unknown permission', 'hideCompleteStops', { permission: 'changeable' }],
    ['a select', 'orderStopsBy', { type: 'select' }],
    ['missing', 'noSuchOption', {}],
  ])('switchOptionBoolean on an option %s changes nothing and queues nothing', async (_name, id, patch) => {
    const { host, rows, opt } = await optionsHost();
    if (opt(id)) Object.assign(opt(id), patch);
    const before = opt(id)?.value;
    host.switchOptionBoolean(id);
    expect(opt(id)?.value).toBe(before);
    expect(rows()).toEqual([]);
  });

  it('storeOptionValue saves what a screen put into a changeable option and nothing else', async () => {
    const { host, rows, opt } = await optionsHost();
    opt('overageWeight').value = '7';
    host.storeOptionValue('overageWeight');
    opt('scanPrefix').permission = 'NOT_CHANGEABLE';
    opt('scanPrefix').value = '#';
    host.storeOptionValue('scanPrefix');
    host.storeOptionValue('noSuchOption');
    expect(rows()).toEqual([{ id: '1', type: 'create', data: { id: '1', mobile_settings: { overageWeight: '7' } } }]);
  });
});

describe('optionRowView', () => {
  const row = (o: Partial<MobileOption>) => optionRowView({ id: 'x', permission: 'CHANGEABLE', ...o } as MobileOption);
  const select = { type: 'select', availableOptions: [{ name: 'lb', description: 'Pounds' }, { name: 'kg', description: 'Kilograms' }] } as const;

  it.each([
    ['changeable checkbox', { type: 'checkbox', value: true }, { kind: 'checkbox', editable: true, checked: true, text: 'Yes' }],
    ['read-only checkbox from text', { type: 'checkbox', value: 'false', permission: 'NOT_CHANGEABLE' }, { kind: 'checkbox', editable: false, checked: false, text: 'No' }],
    ['changeable select', { ...select, value: 'kg' }, { kind: 'select', editable: true, text: 'Kilograms', value: 'kg' }],
    ['select with a value outside its choices', { ...select, value: 'st' }, { kind: 'select', text: 'st' }],
    ['read-only numeric', { type: 'numeric', value: '1', permission: 'NOT_CHANGEABLE' }, { kind: 'numeric', editable: false, text: '1' }],
    ['string without value', { type: 'string', value: null }, { kind: 'string', editable: true, text: '' }],
    ['read-only page', { type: 'page', permission: 'NOT_CHANGEABLE' }, { kind: 'page' }],
    ['hidden checkbox', { type: 'checkbox', permission: 'HIDDEN' }, { kind: 'none' }],
    ['hidden page', { type: 'page', permission: 'HIDDEN' }, { kind: 'none' }],
    ['unknown type', { type: 'slider' as never }, { kind: 'none' }],
  ])('%s', (_name, option, expected) => {
    expect(row(option as Partial<MobileOption>)).toMatchObject(expected);
  });

  it('a missing option has no row', () => {
    expect(optionRowView(undefined)).toEqual({ kind: 'none' });
  });
});

describe('side-menu items', () => {
  it("a checkbox shows the option's state and taps through the root's handler for that option", async () => {
    const { host, opt } = await optionsHost();
    const asked: string[] = [];
    host.optionSetCheckboxMenuHandler = (id: string) => () => asked.push(id);
    const item = optionCheckboxMenuItem(host, 'groupByTrackingId', 'Group by Tracking ID');
    expect(item).toMatchObject({ type: 'checkbox', checked: true, desc: 'Group by Tracking ID' });
    item?.click?.(item, null);
    expect(asked).toEqual(['groupByTrackingId']);
    opt('groupByTrackingId').value = 'false';
    expect(optionCheckboxMenuItem(host, 'groupByTrackingId', 'Group')?.checked).toBe(false);
  });

  it('a hidden or missing option gets no entry of either kind', async () => {
    const { host, opt } = await optionsHost();
    opt('hideCompleteStops').permission = 'HIDDEN';
    opt('sounds').permission = 'HIDDEN';
    expect(optionCheckboxMenuItem(host, 'hideCompleteStops', 'Hide')).toBeNull();
    expect(optionSelectMenuItem(host, 'sounds', 'Voice')).toBeNull();
    expect(optionSelectMenuItem(host, 'noSuchOption', 'None')).toBeNull();
  });

  it("a select shows the value in force, and a change saves the driver's choice before its own onChange", async () => {
    const { host, rows, opt } = await optionsHost({ server: [{ id: 'orderStopsBy', value: 'itinerary', permission: 'CHANGEABLE', type: 'select' }] });
    const seen: unknown[] = [];
    const item = optionSelectMenuItem(host, 'orderStopsBy', 'Order by', 'sort', () => seen.push(rows().length));
    expect(item).toMatchObject({ model: "mobileOptionHash['orderStopsBy'].value", disabled: false, options: [{ name: 'itinerary' }, { name: 'status' }] });
    expect(host.dynamicModel[item!.model!]).toBe('itinerary');
    // what the menu's select does with the choice before onChange
    opt('orderStopsBy').value = 'status';
    item!.onChange!();
    expect(seen).toEqual([1]);
    expect(rows()[0].data).toMatchObject({ mobile_settings: { orderStopsBy: 'status' } });
  });

  it('a select of a read-only option is disabled and its change saves nothing', async () => {
    const { host, rows, opt } = await optionsHost();
    opt('sounds').permission = 'NOT_CHANGEABLE';
    const item = optionSelectMenuItem(host, 'sounds', 'Voice');
    expect(item?.disabled).toBe(true);
    item?.onChange?.();
    expect(rows()).toEqual([]);
  });
});

describe('installMobileOptions', () => {
  it('starts every root from its own copy of the built-in table', () => {
    const a = { model: {}, dynamicModel: {}, mobileOptionHash: {} } as MobileOptionsHost;
    const b = { model: {}, dynamicModel: {}, mobileOptionHash: {} } as MobileOptionsHost;
    installMobileOptions(a);
    installMobileOptions(b);
    a.mobileOptionHash.stopTitleSetting.availableOptions![0].description = 'changed';
    expect(b.mobileOptionHash.stopTitleSetting).toEqual(builtInMobileOptions().stopTitleSetting);
    expect(Object.values(b.mobileOptionHash).every((o) => o.permission === 'CHANGEABLE')).toBe(true);
    expect(b.mobileOptionHash.stopsWorkflow.value).toBe('true');
    expect(b.mobileOptionHash.itinerarySyncDays.availableOptions?.map((c) => c.description)).toEqual([
      'today only',
      'yesterday and today',
      ...[2, 3, 4, 5, 6, 7].map((n) => `${n} days ago thru today`),
    ]);
  });

  it('saving before the settings collection exists changes nothing and says so', () => {
    const host = { model: {}, dynamicModel: {}, mobileOptionHash: {} } as MobileOptionsHost;
    const ops = installMobileOptions(host);
    expect(ops.switchOptionBoolean('stopConsolidation')).toBe(false);
    expect(host.mobileOptionHash.stopConsolidation.value).toBe(false);
  });
});
