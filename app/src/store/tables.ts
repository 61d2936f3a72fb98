/** The fixed catalogue of local tables: no other name ever reaches a statement. */
export const TABLES = {
  UPDATES: ['id', 'resource_name', 'fields', 'data', 'type'],
  WEBSERVICECALL: ['id', 'data'],
  USER: ['id', 'token', 'username', 'last_login', 'auth_hash', 'first_name', 'last_name'],
  DEVICESETTINGS: ['id', 'data'],
  NOTIFICATIONS: ['id', 'time', 'resource', 'resource_id', 'action'],
  STOPS: ['id', 'latestcompletion', 'name', 'status', 'data', 'earlieststart'],
  OVERAGEDEFAULTS: [
    'id', 'stop_id', 'stop_step', 'workorder_id', 'parcel_type', 'unit_of_weight',
    'unit_of_dimension', 'weight', 'height', 'width', 'length',
  ],
  COMBINEDSTOPS: ['id', 'latestcompletion', 'name', 'status', 'data', 'earlieststart'],
} as const satisfies Record<string, readonly string[]>;

export type TableName = keyof typeof TABLES;

/** Tables whose insert for an existing key replaces the row. */
export const REPLACING_TABLES: ReadonlySet<TableName> = new Set(['UPDATES', 'WEBSERVICECALL']);

/** Every table a reset drops where it exists; DEVICESETTINGS is never among them. */
export const RESET_DROPS = [
  'USER', 'WEBSERVICECALL', 'UPDATES', 'STOPS', 'ACTIVITYSTATUSEVENTS', 'COMBINEDSTOPS', 'DEVICES',
  'ITINERARIES', 'LOCATION', 'NOTIFICATIONS', 'OVERAGEDEFAULTS', 'PARCELS', 'PARCELIMAGES', 'PARCELTYPES',
  'PARCELSCANS', 'SHIPMENTS', 'STATUSCODES', 'STATUSCODEEVENTS', 'WORKORDERASSIGNMENTLOGS', 'WORKORDERS',
  'CONVOS', 'SETTINGS', 'FACILITIES',
] as const;

export function tableFor(name: string): TableName | null {
  const upper = String(name ?? '').toUpperCase();
  return Object.hasOwn(TABLES, upper) ? (upper as TableName) : null;
}

export function isColumn(table: TableName, field: string): boolean {
  return (TABLES[table] as readonly string[]).includes(field);
}

/** Identifiers are from the catalogue, and quoted all the same. */
export function q(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

export function createTableSql(table: TableName): string {
  const cols = TABLES[table].map(q).join(', ');
  const key = table === 'UPDATES' ? 'UNIQUE ("id", "resource_name")' : 'UNIQUE ("id")';
  return `CREATE TABLE IF NOT EXISTS ${q(table)} (${cols}, ${key})`;
}
