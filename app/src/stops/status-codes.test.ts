/*
 * Covers the status code rules twice: first as plain functions on hand-made events and codes, then
 * through the screen on a consolidated stop. The screen cases act as the driver would, by
 * choosing, typing, saving, editing and leaving, and then read the resulting entries, the queued
 * changes and the simulated dialogs. Time is faked for them, so derived state moves on only when a
 * case advances the timers or awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusCode, StatusCodeEvent } from '../sync/records.ts';
import { DUPLICATE_TEXT, UNSAVED_TEXT, createStatusCodeScreen } from './status-code-screen.ts';
import { availableStatusCodes, findDuplicate, getStatusCodeEventsForWorkorders, statusCodeChoices } from './status-codes.ts';
import { at, workorder } from './test-support.ts';
import { workRoot } from './test-work-root.ts';

/**
 * Leaving notes out omits the key, while an explicit null is stored as null, so the two forms can
 * be told apart.
 */
const event = (id: string, owner: string, code: string, notes?: string | null): StatusCodeEvent => ({ id, owner_id: owner, context: 'work_order', status_code_id: code, ...(notes === undefined ? {} : { notes: notes as string }) });
const code = (id: string, name: string, accountIDs: string[], context: StatusCode['context'] = 'work_order', description = ''): StatusCode => ({ id, name, description, context, accountIDs });

describe('status code entries of a stop', () => {
  it('combine one code and notes across work orders; no notes and "null" fall together; order of first event', () => {
    // e1 is first in the collection but sits on W2. Events are taken work order by work order, so
    // W1 gives e2 and e3 first, and these name the entries; e1 and e4 then join them.
    const events = [event('e1', 'W2', 'C1', 'left'), event('e2', 'W1', 'C1'), event('e3', 'W1', 'C1', 'left'), event('e4', 'W3', 'C1', 'null'), event('x', 'OTHER', 'C1')];
    // W1 is repeated to show that its events are not associated twice.
    const entries = getStatusCodeEventsForWorkorders(events, ['W1', 'W2', 'W3', 'W1']);
    expect(entries.map((e) => [e.id, e.statusCodeWorkorderAssociation.map((a) => a.id)])).toEqual([
      ['e2', ['e2', 'e4']],
      ['e3', ['e3', 'e1']],
    ]);
    expect(findDuplicate(entries, { status_code_id: 'C1', notes: null })?.id).toBe('e2');
    // Empty notes are not the same as no notes, unlike null and the text "null".
    expect(findDuplicate(entries, { status_code_id: 'C1', notes: '' })).toBeUndefined();
    // An entry never counts as its own duplicate, which is what lets an edit be saved.
    expect(findDuplicate(entries, { id: 'e3', status_code_id: 'C1', notes: 'left' })).toBeUndefined();
  });

  it('offers work-order codes then codes for both that cover a stop account, " *" when not all; searches name and description', () => {
    // Damaged covers both accounts and gets no mark; Both covers only A and is marked. The others
    // fall away for a parcel context, a foreign account and an empty account list.
    const codes = [code('B', 'Both', ['A'], 'both'), code('P', 'Parcel', ['A'], 'parcel'), code('W', 'Damaged', ['A', 'B']), code('N', 'Nobody', ['Z']), code('E', 'Empty', [])];
    const offered = availableStatusCodes(codes, ['A', 'B']);
    expect(offered.map((c) => c.name)).toEqual(['Damaged', 'Both *']);
    // The mark goes on a copy; the stored code keeps its name.
    expect(codes[0].name).toBe('Both');
    const choices = [code('1', 'zeta', [], 'work_order', 'left at door'), code('2', 'Alpha', []), code('3', 'beta', [], 'work_order', 'DOOR locked')];
    // Sorted by name without regard to case: Alpha, beta, zeta.
    expect(statusCodeChoices(choices, '').map((c) => c.id)).toEqual(['2', '3', '1']);
    expect(statusCodeChoices(choices, 'door').map((c) => c.id)).toEqual(['3', '1']);
  });
});

describe('the stop status code screen', () => {
  beforeEach(() => {
    // Only timers and the clock are faked; promises still resolve on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  // three work orders at one address, accounts A, A and B, consolidated into one stop
  async function screenOn(events: StatusCodeEvent[] = [], status?: string) {
    const wos = ['W1', 'W2', 'W3'].map((id, i) => workorder(id, { accountid: i < 2 ? 'A' : 'B', ...(status ? { status } : {}) }));
    const t = await workRoot(wos, { statuscodes: [code('CA', 'Account A only', ['A']), code('CX', 'Anyone', ['A', 'B'])], statuscodeevents: events });
    t.root.mobileOptionHash.stopConsolidation = { id: 'stopConsolidation', value: true };
    // The option changes how stops are formed, so pending work has to run before the first stop is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    const stopId = String(t.root.stops[0].id);
    const screen = createStatusCodeScreen(t.root, stopId, (p) => t.paths.push(p));
    // The entry and code lists stay empty until enter fills them.
    screen.enter();
    return { ...t, screen, stopId };
  }

  it('saving a code for account A makes events for the A work orders only; the entry is partial and B is "N/A"', async () => {
    const { screen, root, pending } = await screenOn();
    expect(screen.state.availableStatusCodes.map((c) => c.name)).toEqual(['Account A only *', 'Anyone']);
    screen.showStatusCodes();
    screen.selectStatusCode(screen.choices()[0]);
    expect(screen.state.screen).toBe('main');
    screen.state.sce.notes = 'dented';
    expect(screen.canSave()).toBe(true);
    screen.saveStatusCodeEventToWorkOrders();
    expect(pending('statuscodeevents').map((r) => [r.type, r.data?.owner_id, r.data?.status_code_id, r.data?.notes, r.data?.context])).toEqual([
      ['create', 'W1', 'CA', 'dented', 'work_order'],
      ['create', 'W2', 'CA', 'dented', 'work_order'],
    ]);
    const [entry] = screen.state.stopStatusCodeEvents;
    // Two associations against three work orders on the stop.
    expect(screen.isPartial(entry)).toBe(true);
    // The name is read from the stored code, so it lacks the " *" of the offered list.
    expect(screen.codeName(entry.status_code_id)).toBe('Account A only');
    screen.editStatusCodeEvent(entry);
    // W3 has account B, which the code does not cover, while W1 and W2 already carry it; that
    // leaves nothing to attach.
    expect(screen.state.unavailableWorkOrders.map((w) => w.id)).toEqual(['W3']);
    expect(screen.state.unassociatedWorkOrders).toEqual([]);
    expect(root.statuscodeevents).toHaveLength(2);
  });

  it('a second entry of the same code and notes is refused and the first highlighted; other notes make a second entry', async () => {
    const { screen, sim, pending } = await screenOn([event('E1', 'W1', 'CX', 'wet'), event('E2', 'W3', 'CX', 'wet')]);
    screen.selectStatusCode({ id: 'CX' } as StatusCode);
    screen.state.sce.notes = 'wet';
    expect(screen.saveStatusCodeEventToWorkOrders()).toBe(false);
    expect(sim.state.alerts).toEqual([DUPLICATE_TEXT]);
    expect(screen.state.warningEvent).toBe('E1');
    expect(pending('statuscodeevents')).toEqual([]);
    // The refusal did not reset the screen, so the chosen code is still there and changing the
    // notes is enough.
    screen.state.sce.notes = 'soaked';
    expect(screen.saveStatusCodeEventToWorkOrders()).toBe(true);
    expect(screen.state.stopStatusCodeEvents.map((e) => e.notes)).toEqual(['wet', 'soaked']);
    expect(screen.state.warningEvent).toBeNull();
  });

  it('changing only the notes updates every event of the entry; detaching every work order ends the edit', async () => {
    const { screen, root, pending } = await screenOn([event('E1', 'W1', 'CX', 'wet'), event('E2', 'W3', 'CX', 'wet')]);
    screen.editStatusCodeEvent(screen.state.stopStatusCodeEvents[0]);
    // CX covers both accounts, so W2 is free to be attached and is not listed as unavailable.
    expect(screen.state.unassociatedWorkOrders.map((w) => w.id)).toEqual(['W2']);
    expect(screen.canSave()).toBe(false);
    screen.state.sce.notes = 'soaked';
    screen.saveStatusCodeEventToWorkOrders();
    expect(pending('statuscodeevents').map((r) => [r.type, r.id, r.data?.notes])).toEqual([
      ['update', 'E1', 'soaked'],
      ['update', 'E2', 'soaked'],
    ]);
    expect(screen.state.editMode).toBe(false);

    screen.editStatusCodeEvent(screen.state.stopStatusCodeEvents[0]);
    screen.addWorkOrderAssociation(root.workorders.index.get('W2') as never);
    // The new event joins the entry in work order position, not at the end.
    expect(screen.state.sce.statusCodeWorkorderAssociation?.map((a) => a.owner_id)).toEqual(['W1', 'W2', 'W3']);
    // Loops over a copy, because each removal rebuilds the entry and replaces its association
    // list.
    for (const a of [...screen.state.sce.statusCodeWorkorderAssociation!]) screen.removeWorkOrderAssociation(a);
    expect(screen.state.editMode).toBe(false);
    expect(screen.state.stopStatusCodeEvents).toEqual([]);
    // the device-made event was never sent, so its create is simply dropped
    expect(pending('statuscodeevents').map((r) => [r.type, r.id])).toEqual([
      ['delete', 'E1'],
      ['delete', 'E2'],
    ]);
  });

  it('leaving with typed changes asks first; a sync arriving while notes are typed keeps them', async () => {
    const { screen, sim, paths, merge } = await screenOn([event('E1', 'W1', 'CX', 'wet')]);
    sim.state.confirmAnswer = false;
    // A chosen code alone counts as unsaved input, even without notes.
    screen.selectStatusCode({ id: 'CA' } as StatusCode);
    await screen.backToStop();
    expect(paths).toEqual([]);
    screen.reset();
    await screen.backToStop();
    // Still one question in total: after the reset there was nothing to lose, so the second
    // attempt left without asking.
    expect(sim.state.confirms).toEqual([UNSAVED_TEXT]);
    expect(paths).toHaveLength(1);

    screen.editStatusCodeEvent(screen.state.stopStatusCodeEvents[0]);
    screen.state.sce.notes = 'still typing';
    // E1 arrives unchanged beside a new event, so the version moves and the entries are rebuilt in
    // the middle of the edit.
    await merge('statuscodeevents', [event('E1', 'W1', 'CX', 'wet'), event('S9', 'W2', 'CA', 'from dispatch')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.editMode).toBe(true);
    expect(screen.state.sce.notes).toBe('still typing');
    await screen.cancelEdit();
    // The answer is still no, so the edit and its typed notes stay.
    expect(screen.state.editMode).toBe(true);
    sim.state.confirmAnswer = true;
    await screen.cancelEdit();
    expect(screen.state.editMode).toBe(false);
    // The typed text is gone, since the entries were rebuilt from the stored events.
    expect(screen.state.stopStatusCodeEvents.map((e) => e.notes)).toEqual(['wet', 'from dispatch']);
  });

  it('on a complete stop nothing can be chosen or saved', async () => {
    const { screen } = await screenOn([event('E1', 'W1', 'CX', 'wet')], 'complete');
    screen.showStatusCodes();
    expect(screen.state.screen).toBe('main');
    // Sets the code directly, because the list that would offer it does not open on a complete
    // stop; canSave must refuse by itself.
    screen.state.sce.status_code_id = 'CA';
    expect(screen.canSave()).toBe(false);
    screen.editStatusCodeEvent(screen.state.stopStatusCodeEvents[0]);
    // W2 and W3 could otherwise be attached, but the lists are not computed for a complete stop.
    expect(screen.state.unassociatedWorkOrders).toEqual([]);
    expect(screen.state.unavailableWorkOrders).toEqual([]);
  });
});
