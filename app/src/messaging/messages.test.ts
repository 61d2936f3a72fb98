import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, loadCollections, testId, type TestStore } from '../store/test-helpers.ts';
import type { Collection } from '../store/types.ts';
import {
  BODY_MAX,
  contactEmails,
  countUnread,
  createMessagePanel,
  inbox,
  NO_CONTACTS_TEXT,
  NOT_FOUND_TEXT,
  outbox,
  SUBJECT_MAX,
  type Message,
} from './messages.ts';

describe('message lists and counts', () => {
  it.each([
    ['no settings', [], []],
    ['a record without configuration', [{ id: '1' }], []],
    ['contactEmails not a list', [{ id: '1', configuration: { contactEmails: 'a@b' } }], []],
    ['blank and non-text entries left out', [{ id: '1', configuration: { contactEmails: ['a@b', '', 7, null, 'c@d'] } }], ['a@b', 'c@d']],
    ['the record with id 1 first', [{ id: '2', configuration: { contactEmails: ['x@y'] } }, { id: 1, configuration: { contactEmails: ['one@b'] } }], ['one@b']],
  ])('contacts: %s', (_name, settings, expected) => {
    expect(contactEmails(settings)).toEqual(expected);
  });

  it('counts every message not read exactly true, outgoing ones included only when unread', () => {
    const convos: Message[] = [
      { id: 'a', read: true },
      { id: 'b', read: false },
      { id: 'c' },
      { id: 'd', read: 'true' as unknown as boolean },
      { id: 'e', resourceid: 'outgoing', read: true },
    ];
    expect(countUnread(convos)).toBe(3);
  });

  it('puts every message in exactly one list, whatever the case of "outgoing"', () => {
    const convos: Message[] = [
      { id: '1', resourceid: 'dispatch' },
      { id: '2', resourceid: 'outgoing' },
      { id: '3', resourceid: 'OUTGOING' },
      { id: '4' },
      { id: '5', resourceid: 'was-outgoing-copy' },
    ];
    expect(inbox(convos).map((m) => m.id).sort()).toEqual(['1', '4']);
    expect(outbox(convos).map((m) => m.id).sort()).toEqual(['2', '3', '5']);
  });

  it('lists newest first, in the same order whatever order the collection holds them in', () => {
    const convos: Message[] = [
      { id: 'm1', messagedate: 1_000 },
      { id: 'm3', messagedate: 3_000 },
      { id: 'm2', messagedate: 2_000 },
      { id: 'm2b', messagedate: 2_000 },
      { id: 'o1', resourceid: 'outgoing', messagedate: 1_000 },
      { id: 'o2', resourceid: 'outgoing', messagedate: 2_000 },
    ];
    const expected = ['m3', 'm2b', 'm2', 'm1'];
    expect(inbox(convos).map((m) => m.id)).toEqual(expected);
    expect(inbox([...convos].reverse()).map((m) => m.id)).toEqual(expected);
    expect(outbox(convos).map((m) => m.id)).toEqual(['o2', 'o1']);
  });
});

describe('the messages panel', () => {
  let store: TestStore;
  let convos: Collection<Message>;
  let settings: Message[];
  let alerts: string[];
  let syncs: string[];
  let titles: string[];

  beforeEach(async () => {
    store = await createTestStore();
    await loadCollections(store, [['convos', true, true]]);
    convos = store.coll('convos') as Collection<Message>;
    settings = [{ id: '1', configuration: { contactEmails: ['dispatch@x', 'support@x'] } }];
    alerts = [];
    syncs = [];
    titles = [];
    await store.registry.processUpdatedModel('convos', [
      { id: 'm1', subject: 'Dock', body: 'Door 7', messagedate: 1, replytoemailaddress: 'boss@x', resourceid: 'dispatch', read: false, $freshlyretrieved: 5 },
      { id: 'm2', subject: 'Fuel', body: 'Card', messagedate: 2, replytoemailaddress: 'boss@x', resourceid: 'dispatch', read: true },
      { id: 'm3', subject: 'Nowhere', body: '', messagedate: 3, resourceid: 'dispatch' },
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2025-03-04T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  const panel = () =>
    createMessagePanel({
      convos: () => convos,
      settings: () => settings,
      alert: (t) => alerts.push(t),
      createId: testId,
      now: () => Date.now(),
      sync: (name) => syncs.push(name),
      onTitle: (t) => titles.push(t),
    });
  const rows = () => store.registry.updates.filter((r) => r.resource_name === 'convos').map((r) => ({ id: r.id, type: r.type, data: r.data }));

  it('opening an unread message marks it read once and drops the retrieval marker', async () => {
    const p = panel();
    p.view('m1');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.panel).toMatchObject({ state: 2, title: 'Read Message', reading: { id: 'm1', subject: 'Dock', read: true } });
    expect(convos.index.get('m1')).not.toHaveProperty('$freshlyretrieved');
    expect(rows()).toEqual([{ id: 'm1', type: 'update', data: { id: 'm1', read: true } }]);
    p.setState(1);
    p.view('m1');
    p.view('m2');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toHaveLength(1);
    expect(titles).toEqual(['Read Message', 'Messages', 'Read Message', 'Read Message']);
  });

  it('a message that is gone alerts and goes back to the list', () => {
    const p = panel();
    p.view('nope');
    expect(alerts).toEqual([NOT_FOUND_TEXT]);
    expect(p.panel.state).toBe(1);
    p.reply('nope');
    expect(alerts).toEqual([NOT_FOUND_TEXT, NOT_FOUND_TEXT]);
    expect(p.panel.state).toBe(1);
  });

  it('a reply is "RE: " the subject, empty body, only the sender as recipient, and is created outgoing and read', async () => {
    const p = panel();
    p.view('m1');
    p.reply('m1');
    expect(p.panel).toMatchObject({ state: 3, title: 'Compose Message', kind: 'reply', recipients: ['boss@x'] });
    expect(p.panel.composing).toMatchObject({ subject: 'RE: Dock', body: '', replytoemailaddress: 'boss@x' });
    p.setBody('On my way');
    p.sendMessage();
    expect(p.panel.state).toBe(1);
    const sent = convos.at(-1)!;
    expect(sent).toEqual({ id: expect.stringMatching(/^new-/), subject: 'RE: Dock', body: 'On my way', messagedate: Date.now(), replytoemailaddress: 'boss@x', resourceid: 'outgoing', read: true });
    expect(sent.id).not.toBe('m1');
    expect(rows().find((r) => r.type === 'create')).toMatchObject({ id: sent.id, data: sent });
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs).toEqual(['convos']);
    // m1 was opened, so only m3 is unread: the reply does not raise the count
    expect(countUnread(convos)).toBe(1);
  });

  it('a reply to a message without a sender goes to the dispatch contacts', () => {
    const p = panel();
    p.reply('m3');
    expect(p.panel.recipients).toEqual(['dispatch@x', 'support@x']);
    expect(p.panel.composing?.replytoemailaddress).toBe('dispatch@x');
    settings = [];
    p.reply('m3');
    expect(alerts).toEqual([NO_CONTACTS_TEXT]);
    expect(p.panel.state).toBe(1);
  });

  it('a new message goes to the first contact, may be empty, and is refused without contacts', () => {
    const p = panel();
    p.newMessage();
    expect(p.panel).toMatchObject({ state: 3, kind: 'new', recipients: ['dispatch@x', 'support@x'] });
    expect(p.panel.composing).toEqual({ subject: '', body: '', resourceid: '', id: '', replytoemailaddress: 'dispatch@x' });
    p.panel.composing!.replytoemailaddress = 'support@x';
    p.sendMessage();
    expect(convos.at(-1)).toMatchObject({ subject: '', body: '', replytoemailaddress: 'support@x', resourceid: 'outgoing', read: true });

    settings = [{ id: '1', configuration: {} }];
    p.newMessage();
    expect(alerts).toEqual([NO_CONTACTS_TEXT]);
    expect(p.panel.state).toBe(1);
  });

  it('cancelling returns to the message for a reply and to the list for a new message', () => {
    const p = panel();
    p.view('m2');
    p.reply('m2');
    p.cancelCompose();
    expect(p.panel).toMatchObject({ state: 2, reading: { id: 'm2' } });
    p.newMessage();
    p.cancelCompose();
    expect(p.panel.state).toBe(1);
    expect(convos).toHaveLength(3);
  });

  it('typed text is cut to the field limits', () => {
    const p = panel();
    p.newMessage();
    p.setSubject('s'.repeat(SUBJECT_MAX + 20));
    p.setBody('b'.repeat(BODY_MAX + 1));
    expect(p.panel.composing?.subject).toHaveLength(SUBJECT_MAX);
    expect(p.panel.composing?.body).toHaveLength(BODY_MAX);
  });

  it('deleting records a tracked delete; a message already gone records nothing', async () => {
    const p = panel();
    p.view('m2');
    p.deleteMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.panel.state).toBe(1);
    expect(convos.index.has('m2')).toBe(false);
    expect(rows()).toEqual([{ id: 'm2', type: 'delete', data: undefined }]);

    p.view('m3');
    convos.splice(convos.indexOf(convos.index.get('m3')!), 1);
    convos.index.delete('m3');
    p.deleteMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows().map((r) => [r.id, r.type])).toEqual([['m2', 'delete'], ['m3', 'update']]);
  });
});
