import { WEBSERVICE_FLAG } from '../store/localdb.ts';
import type { AnyRecord, Collection } from '../store/types.ts';

export const SUBJECT_MAX = 100;
export const BODY_MAX = 2000;
export const SEND_SYNC_DELAY_MS = 1000;
export const OUTGOING = 'outgoing';

export const NOT_FOUND_TEXT = "Message wasn't found";
export const NO_CONTACTS_TEXT = 'Cannot compose message: Default contact emails have not been set up for this user.';

export const PANEL_TITLES = { 1: 'Messages', 2: 'Read Message', 3: 'Compose Message' } as const;

export type PanelStateNumber = 1 | 2 | 3;

import type { Message } from '../sync/records.ts';

export type { Message };

const idText = (id: unknown) => String(id);

/** Dispatch contacts of the server settings record; only real addresses, none when anything is missing. */
export function contactEmails(settings: readonly AnyRecord[] | null | undefined): string[] {
  const list = settings ?? [];
  const record = list.find((s) => idText(s.id) === '1') ?? list[0];
  const configuration = record?.configuration as { contactEmails?: unknown } | null | undefined;
  const emails = configuration && typeof configuration === 'object' ? configuration.contactEmails : undefined;
  return Array.isArray(emails) ? emails.filter((e): e is string => typeof e === 'string' && e.trim() !== '') : [];
}

/** Messages not yet opened; outgoing ones are stored as read. */
export function countUnread(convos: readonly Message[]): number {
  return convos.length - convos.filter((m) => m.read === true).length;
}

export const isOutgoing = (m: Message) => String(m.resourceid ?? '').toLowerCase().includes(OUTGOING);

const sentAt = (m: Message) => {
  const time = Number(m.messagedate);
  return Number.isFinite(time) ? time : 0;
};

/** Newest first; the id settles a tie, so a merge's reordering never shows. */
function newestFirst(list: Message[]): Message[] {
  return list.sort((a, b) => sentAt(b) - sentAt(a) || (idText(a.id) < idText(b.id) ? 1 : idText(a.id) > idText(b.id) ? -1 : 0));
}

/** Every message lands in exactly one of the two lists, whatever the letter case of its `resourceid`. */
export function inbox(convos: readonly Message[]): Message[] {
  return newestFirst(convos.filter((m) => !isOutgoing(m)));
}

export function outbox(convos: readonly Message[]): Message[] {
  return newestFirst(convos.filter(isOutgoing));
}

/** A copy without the marker of records fetched on demand, so it never reaches the store. */
export function withoutMarker<T extends AnyRecord>(record: T): T {
  const copy = { ...record };
  for (const key of Object.keys(copy)) if (key.includes(WEBSERVICE_FLAG)) delete copy[key];
  return copy;
}

/** Typed text cut to its field's limit (a paste or a script may bring more than the field allows). */
export const clip = (text: unknown, max: number): string => String(text ?? '').slice(0, max);

export type PanelDeps = {
  convos: () => Collection<Message> | undefined;
  settings: () => readonly AnyRecord[] | undefined;
  alert: (text: string) => unknown;
  createId: () => string;
  now: () => number;
  /** The root sync of one resource. */
  sync: (resourceName: string) => unknown;
  /** Told the title of each state the panel enters. */
  onTitle?: (title: string) => void;
};

export type PanelState = {
  state: PanelStateNumber | null;
  title: string;
  reading: Message | null;
  composing: Message | null;
  kind: 'new' | 'reply' | null;
  recipients: string[];
};

/**
 * One messages panel: its faces (list, reading, composing) and what the
 * driver does there. Each panel instance keeps its own state; `wrap` makes it
 * reactive for a screen.
 */
export function createMessagePanel(deps: PanelDeps, wrap: <T extends object>(s: T) => T = (s) => s) {
  const s = wrap<PanelState>({ state: null, title: PANEL_TITLES[1], reading: null, composing: null, kind: null, recipients: [] });
  const find = (id: unknown) => deps.convos()?.index.get(idText(id));

  function setState(n: PanelStateNumber, id?: unknown) {
    s.state = n;
    s.title = PANEL_TITLES[n];
    deps.onTitle?.(s.title);
    if (n === 2) enterReading(id);
    else if (n === 3) enterComposing();
  }

  function enterReading(id: unknown) {
    const found = find(id);
    if (!found) {
      void deps.alert(NOT_FOUND_TEXT);
      setState(1);
      return;
    }
    for (const key of Object.keys(found)) if (key.includes(WEBSERVICE_FLAG)) delete found[key];
    // the change goes out once: a second opening queues nothing
    if (found.read !== true) deps.convos()?.$update({ id: found.id, read: true });
    s.reading = { ...found };
  }

  function enterComposing() {
    if (s.recipients.length === 0) {
      void deps.alert(NO_CONTACTS_TEXT);
      setState(1);
    }
  }

  function reply(id: unknown) {
    const found = find(id);
    if (!found) {
      void deps.alert(NOT_FOUND_TEXT);
      setState(1);
      return;
    }
    const address = typeof found.replytoemailaddress === 'string' ? found.replytoemailaddress.trim() : '';
    // an answer with nowhere to go would vanish: it goes to dispatch instead
    s.recipients = address ? [found.replytoemailaddress as string] : contactEmails(deps.settings());
    s.composing = { ...withoutMarker(found), subject: `RE: ${found.subject ?? ''}`, body: '', replytoemailaddress: s.recipients[0] };
    s.kind = 'reply';
    setState(3);
  }

  function newMessage() {
    s.recipients = contactEmails(deps.settings());
    s.composing = { subject: '', body: '', resourceid: '', id: '', replytoemailaddress: s.recipients[0] };
    s.kind = 'new';
    setState(3);
  }

  function cancelCompose() {
    const back = s.kind === 'reply' && s.reading ? s.reading.id : undefined;
    s.composing = null;
    if (back !== undefined) setState(2, back);
    else setState(1);
  }

  function sendMessage() {
    const convos = deps.convos();
    if (!s.composing || !convos) return;
    const message = withoutMarker({
      ...s.composing,
      subject: String(s.composing.subject ?? ''),
      body: String(s.composing.body ?? ''),
      messagedate: deps.now(),
      id: deps.createId(),
      resourceid: OUTGOING,
      read: true,
    });
    convos.$create(message);
    s.composing = null;
    s.kind = null;
    setState(1);
    setTimeout(() => void deps.sync('convos'), SEND_SYNC_DELAY_MS);
  }

  function deleteMessage() {
    const convos = deps.convos();
    // a sync may have taken the message away meanwhile: nothing is left to delete
    if (s.reading && convos && find(s.reading.id)) convos.$delete({ id: s.reading.id });
    s.reading = null;
    setState(1);
  }

  return {
    panel: s,
    setState,
    view: (id: unknown) => setState(2, id),
    reply,
    newMessage,
    cancelCompose,
    sendMessage,
    deleteMessage,
    setSubject: (text: string) => s.composing && (s.composing.subject = clip(text, SUBJECT_MAX)),
    setBody: (text: string) => s.composing && (s.composing.body = clip(text, BODY_MAX)),
  };
}

export type MessagePanel = ReturnType<typeof createMessagePanel>;
