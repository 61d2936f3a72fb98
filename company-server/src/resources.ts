/** The resources of the exchange answer, in the order they are answered. */
export const ANSWER_RESOURCES = [
  'mobileoptions',
  'statuscodes',
  'parceltypes',
  'shipments',
  'itineraries',
  'facilities',
  'settings',
  'devices',
  'location',
  'workorders',
  'workorderscans',
  'parcelscans',
  'statuscodeevents',
  'images',
  'parcels',
  'activitystatusevents',
  'convos',
  'workorderassignmentlogs',
] as const;

export type ResourceName = (typeof ANSWER_RESOURCES)[number];

/** Company-wide reference tables: one copy for every driver. */
export const SHARED_RESOURCES: ReadonlySet<string> = new Set(['mobileoptions', 'statuscodes', 'parceltypes', 'facilities']);

/** Resources whose company records a facility's drivers see too (its receive work). */
export const FACILITY_RESOURCES: ReadonlySet<string> = new Set(['workorders', 'parcels']);

/** What a driver may do to each resource through the exchange. */
export const DRIVER_PERMISSIONS = {
  mobileoptions: '',
  statuscodes: '',
  parceltypes: '',
  facilities: '',
  shipments: '',
  itineraries: '',
  workorders: 'u',
  settings: 'cu',
  devices: 'cu',
  location: 'cud',
  workorderscans: 'cud',
  parcelscans: 'cud',
  statuscodeevents: 'cud',
  images: 'cud',
  parcels: 'cud',
  activitystatusevents: 'cud',
  convos: 'cud',
  workorderassignmentlogs: 'cud',
} satisfies Record<ResourceName, string>;

/**
 * Changes are applied in this order so that a record and the records that
 * refer to it can arrive in one exchange (a provisional parcel and its scan).
 */
export const APPLY_ORDER: readonly string[] = [
  'devices',
  'settings',
  'workorders',
  'parcels',
  'workorderassignmentlogs',
  'workorderscans',
  'parcelscans',
  'statuscodeevents',
  'images',
  'location',
  'activitystatusevents',
  'convos',
];

export function isResourceName(name: string): name is ResourceName {
  return Object.hasOwn(DRIVER_PERMISSIONS, name);
}

export type JsonRecord = { [field: string]: unknown };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
