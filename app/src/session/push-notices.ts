import type { AndroidPushEvent, AppleNotice } from '../platform/types.ts';

/** A notice as the app keeps it (table NOTIFICATIONS). */
export type NoticeRecord = {
  id: string;
  time: number;
  action: string;
  resource: string;
  resource_id?: string;
};

/** Names the server uses in notices that differ from the app's collection names. */
export const MODEL_NAMES = {
  device: 'devices',
  itinerary: 'itineraries',
  message: 'convos',
  messages: 'convos',
  convo: 'convos',
  parcel: 'parcels',
  parceltype: 'parceltypes',
  parcelscan: 'parcelscans',
  mobileconfiguration: 'settings',
  shipment: 'shipments',
  statuscode: 'statuscodes',
  statuscodeevent: 'statuscodeevents',
  workorderassignmentevent: 'workorderassignmentlogs',
  'work order': 'workorders',
  workorder: 'workorders',
} as const satisfies Record<string, string>;

/** The collection a notice's resource name means; an unknown name stays itself, lower-cased. */
export function translateToMobileModelName(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  return Object.hasOwn(MODEL_NAMES, lower) ? MODEL_NAMES[lower as keyof typeof MODEL_NAMES] : lower;
}

const CREATED = 'You have a new ';
const UPDATED = ' has been updated';
const DELETED = ' has been deleted';

/** Resource name and action of an iOS alert text; the first rule that matches wins. */
export function parseAppleAlert(alert: unknown): { resourceName: string; action: string } {
  const text = typeof alert === 'string' ? alert : '';
  if (text.includes(CREATED)) return { resourceName: text.replace(CREATED, ''), action: 'entitycreated' };
  if (text.includes(UPDATED)) return { resourceName: text.replace('A ', '').replace(UPDATED, ''), action: 'entityupdated' };
  if (text.includes(DELETED)) return { resourceName: text.replace('A ', '').replace(DELETED, ''), action: 'entitydeleted' };
  if (text.includes('logged out')) return { resourceName: 'user', action: 'logout' };
  return { resourceName: '', action: '' };
}

type Stamp = { id: string; time: number };

/** The notice of an Android "message" event, or null when it names no resource. */
export function noticeFromAndroid(event: AndroidPushEvent, stamp: Stamp): NoticeRecord | null {
  const payload = ((event as { payload?: unknown }).payload ?? {}) as Record<string, unknown>;
  const resource = translateToMobileModelName(payload.resourceName);
  if (!resource) return null;
  const record: NoticeRecord = { ...stamp, action: String(payload.action ?? '').toLowerCase(), resource };
  if (payload.id !== undefined && payload.id !== null) record.resource_id = String(payload.id);
  return record;
}

/** The notice of an iOS alert, or null when the alert names no resource. */
export function noticeFromApple(notice: AppleNotice, stamp: Stamp): NoticeRecord | null {
  const { resourceName, action } = parseAppleAlert(notice.alert);
  const resource = translateToMobileModelName(resourceName);
  return resource ? { ...stamp, action, resource } : null;
}

/** The cue file a notice plays, or null for none. */
export function noticeCue(resource: string, action: string): string | null {
  if (resource === 'workorders' && action === 'entityupdated') return 'updated_workorder.mp3';
  if (resource === 'workorders' && action === 'entitycreated') return 'new_workorder.mp3';
  if (resource === 'itineraries' && (action === 'entityupdated' || action === 'entitycreated')) return 'updated_itinerary.mp3';
  if (resource === 'convos' && action === 'entitycreated') return 'new_message.mp3';
  return null;
}

/** What a notice asks of the server data once logged in. */
export type NoticeFollowUp = { kind: 'fullSync' } | { kind: 'sync'; resource: string } | { kind: 'logout' } | { kind: 'none' };

export function noticeFollowUp(resource: string, action: string): NoticeFollowUp {
  // a full sync covers the itineraries themselves
  if (resource === 'itineraries') return { kind: 'fullSync' };
  if (resource !== 'user') return { kind: 'sync', resource };
  return action === 'logout' ? { kind: 'logout' } : { kind: 'none' };
}

const VERBS: Record<string, string> = { entitycreated: 'created in', entityupdated: 'updated in', entitydeleted: 'deleted from' };

/** The notifications screen's line for a notice. */
export function noticeText(record: Pick<NoticeRecord, 'action' | 'resource'>): string {
  return `An item has been ${VERBS[record.action] ?? 'changed in'} ${record.resource}.`;
}

/** The records to drop so that only the `limit` newest remain. */
export function noticesOverLimit<T extends { time: number }>(records: readonly T[], limit: number): T[] {
  if (records.length <= limit) return [];
  return [...records].sort((a, b) => Number(b.time) - Number(a.time)).slice(limit);
}
