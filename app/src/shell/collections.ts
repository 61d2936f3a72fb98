/** Every collection in the order start-up creates it: [resource, from the server, changes tracked]. */
export const COLLECTIONS = [
  ['updates', false, false],
  ['devicesettings', false, false],
  ['notifications', false, false],
  ['user', false, false],
  ['stops', false, false],
  ['overagedefaults', false, false],
  ['combinedstops', false, false],
  ['mobileoptions', true, false],
  ['statuscodes', true, false],
  ['parceltypes', true, false],
  ['shipments', true, false],
  ['itineraries', true, false],
  ['facilities', true, false],
  ['settings', true, true],
  ['devices', true, true],
  ['location', true, true],
  ['workorders', true, true],
  ['workorderscans', true, true],
  ['parcelscans', true, true],
  ['statuscodeevents', true, true],
  ['images', true, true],
  ['parcels', true, true],
  ['activitystatusevents', true, true],
  ['convos', true, true],
  ['workorderassignmentlogs', true, true],
] as const satisfies readonly (readonly [string, boolean, boolean])[];

/**
 * Because the table is declared "as const", this is a union of the literal names rather than plain
 * string, and "satisfies" checks the row shape without widening them. A new row extends the union
 * by itself, so the keys of SIGNAL_NAMES stay checked against the table.
 */
export type ResourceName = (typeof COLLECTIONS)[number][0];

/** The server lists that grow with the day: a resumed start spends most of its loading on them. */
export const DAY_LISTS: readonly ResourceName[] = ['workorders', 'parcelscans', 'parcels'];

/**
 * The order start-up reads the collections in: the pending changes, the device's own tables
 * (short; the login screen needs the device settings and the user first), the day's lists, then
 * the other server lists. The page works through each long list as it comes while the next one
 * is read, so the sooner the first comes the sooner a resume ends; the short server lists come
 * a few tens of ms later on a heavy day, still before the last long list has loaded.
 */
export function readOrder(): (typeof COLLECTIONS)[number][] {
  const [updates, ...rest] = COLLECTIONS;
  const day = rest.filter(([name]) => DAY_LISTS.includes(name));
  const local = rest.filter(([, remote]) => !remote);
  const server = rest.filter(([name, remote]) => remote && !DAY_LISTS.includes(name));
  return [updates, ...local, ...day, ...server];
}

/** The load signals other code waits on by their own names. */
export const SIGNAL_NAMES: Partial<Record<ResourceName, string>> = {
  devicesettings: 'devicesettingsDef',
  notifications: 'notificationsDef',
  user: 'userDef',
  mobileoptions: 'mobileoptionsDef',
  settings: 'settingsDef',
  devices: 'devicesDef',
  workorders: 'workorderDef',
  parcelscans: 'parcelscansDef',
  convos: 'messageDef',
  workorderassignmentlogs: 'workorderassignmentlogsDef',
};

/**
 * Takes any string: the cast only satisfies the index type, and a name without an entry falls back
 * to its own name plus "Def". So 'workorders' gives 'workorderDef' and 'convos' gives
 * 'messageDef', while 'stops' gives 'stopsDef'.
 */
export const signalNameOf = (resource: string): string => SIGNAL_NAMES[resource as ResourceName] ?? `${resource}Def`;
