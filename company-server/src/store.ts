import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { FACILITY_RESOURCES, SHARED_RESOURCES, type JsonRecord } from './resources.ts';

/**
 * Records are kept per scope: a driver's user name, or '' for company records
 * (reference tables, receive work of a facility, parcels known company-wide).
 * Two drivers may therefore hold records with the same id without meeting.
 */
export type StoredRecord = {
  resource: string;
  scope: string;
  id: string;
  facilityId: string | null;
  record: JsonRecord;
  updatedAt: number;
};

export type DriverRow = {
  username: string;
  pw_salt: string;
  pw_hash: string;
  first_name: string;
  last_name: string;
  password_change_required: number;
  facility_id: string | null;
  active_device: string | null;
};

export type RefusedChange = {
  seq: number;
  time: number;
  driver: string;
  resource: string;
  operation: string;
  record_id: string | null;
  reason: string;
  entity: string | null;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (
  username TEXT PRIMARY KEY,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_change_required INTEGER NOT NULL DEFAULT 0,
  facility_id TEXT,
  active_device TEXT
);
CREATE TABLE IF NOT EXISTS records (
  resource TEXT NOT NULL,
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  facility_id TEXT,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (resource, scope, id)
);
CREATE INDEX IF NOT EXISTS records_facility ON records (facility_id) WHERE facility_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS records_changed ON records (resource, scope, updated_at);
-- a resource's records in stored order without a sort: an index holds equal keys in rowid order
CREATE INDEX IF NOT EXISTS records_order ON records (resource, scope);
CREATE TABLE IF NOT EXISTS departures (
  resource TEXT NOT NULL,
  scope TEXT NOT NULL,
  stamp INTEGER NOT NULL,
  PRIMARY KEY (resource, scope)
);
-- whether another driver holds an id: without it that question reads every driver's rows of the resource
CREATE INDEX IF NOT EXISTS records_by_id ON records (resource, id);
CREATE TABLE IF NOT EXISTS notices (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  driver TEXT NOT NULL,
  payload TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_map (
  scope TEXT NOT NULL,
  resource TEXT NOT NULL,
  device_id TEXT NOT NULL,
  server_id TEXT NOT NULL,
  PRIMARY KEY (scope, resource, device_id)
);
CREATE TABLE IF NOT EXISTS refused_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  time INTEGER NOT NULL,
  driver TEXT NOT NULL,
  resource TEXT NOT NULL,
  operation TEXT NOT NULL,
  record_id TEXT,
  reason TEXT NOT NULL,
  entity TEXT
);
`;

/** A notice kept for a driver's live channel, its payload as JSON text. */
export type StoredNotice = { seq: number; driver: string; payload: string };

/** A row of an answer: its stored JSON when it changed since the answer's time, else null. */
export type AnswerRow = { id: string; data: string | null };

export type RecordRow = { resource: string; scope: string; id: string; facility_id: string | null; data: string; updated_at: number };

function fromRow(row: RecordRow): StoredRecord {
  return {
    resource: row.resource,
    scope: row.scope,
    id: row.id,
    facilityId: row.facility_id,
    record: JSON.parse(row.data) as JsonRecord,
    updatedAt: row.updated_at,
  };
}

export type Store = ReturnType<typeof openStore>;

export function openStore(file: string, clock: () => number) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const st = {
    meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    get: db.prepare<[string, string, string], RecordRow>('SELECT * FROM records WHERE resource = ? AND scope = ? AND id = ?'),
    put: db.prepare<[string, string, string, string | null, string, number]>(
      `INSERT INTO records (resource, scope, id, facility_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(resource, scope, id) DO UPDATE SET facility_id = excluded.facility_id, data = excluded.data, updated_at = excluded.updated_at`,
    ),
    remove: db.prepare<[string, string, string]>('DELETE FROM records WHERE resource = ? AND scope = ? AND id = ?'),
    ofScope: db.prepare<[string, string], RecordRow>('SELECT * FROM records WHERE resource = ? AND scope = ? ORDER BY rowid'),
    // Unchanged rows come without their data: a quiet answer names them by id only.
    answerOfScope: db.prepare<[number, string, string], AnswerRow>(
      'SELECT id, CASE WHEN updated_at > ? THEN data END AS data FROM records WHERE resource = ? AND scope = ? ORDER BY rowid',
    ),
    answerOfFacility: db.prepare<[number, string, string], AnswerRow>(
      "SELECT id, CASE WHEN updated_at > ? THEN data END AS data FROM records WHERE resource = ? AND scope = '' AND facility_id = ? ORDER BY rowid",
    ),
    // the same as the answer's list items, joined by SQLite: no row object per record of a heavy day,
    // and as UTF-8 bytes, which go out as they are rather than through a 10 MB JS string and back.
    // The ordered subquery reads the index in rowid order and hands its rows on in that order, where an
    // ORDER BY inside group_concat sorts them all again (half the time of a heavy day's answer).
    answerTextOfScope: db.prepare<[number, string, string], { items: Buffer | null }>(
      `SELECT CAST(group_concat(item, ',') AS BLOB) AS items FROM (
         SELECT CASE WHEN updated_at > ? THEN data ELSE '{"id":' || json_quote(id) || '}' END AS item
         FROM records INDEXED BY records_order WHERE resource = ? AND scope = ? ORDER BY rowid)`,
    ),
    answerTextOfFacility: db.prepare<[number, string, string], { items: Buffer | null }>(
      `SELECT CAST(group_concat(CASE WHEN updated_at > ? THEN data ELSE '{"id":' || json_quote(id) || '}' END, ',' ORDER BY rowid) AS BLOB) AS items
       FROM records WHERE resource = ? AND scope = '' AND facility_id = ?`,
    ),
    ofFacility: db.prepare<[string, string], RecordRow>(
      "SELECT * FROM records WHERE resource = ? AND scope = '' AND facility_id = ? ORDER BY rowid",
    ),
    elsewhere: db.prepare<[string, string, string], { n: number }>(
      "SELECT count(*) AS n FROM records WHERE resource = ? AND id = ? AND scope NOT IN (?, '')",
    ),
    touchFacility: db.prepare<[number, string]>("UPDATE records SET updated_at = ? WHERE scope = '' AND facility_id = ?"),
    driver: db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE username = ?'),
    drivers: db.prepare<[], DriverRow>('SELECT * FROM drivers ORDER BY username'),
    depart: db.prepare<[string, string, number]>(
      'INSERT INTO departures (resource, scope, stamp) VALUES (?, ?, ?) ON CONFLICT(resource, scope) DO UPDATE SET stamp = excluded.stamp',
    ),
    departed: db.prepare<[string, string], { stamp: number }>('SELECT stamp FROM departures WHERE resource = ? AND scope = ?'),
    lastStamp: db.prepare<[string, string], { stamp: number | null }>('SELECT max(updated_at) AS stamp FROM records WHERE resource = ? AND scope = ?'),
    lastFacilityStamp: db.prepare<[string, string], { stamp: number | null }>(
      "SELECT max(updated_at) AS stamp FROM records WHERE resource = ? AND scope = '' AND facility_id = ?",
    ),
    mapGet: db.prepare<[string, string, string], { server_id: string }>(
      'SELECT server_id FROM id_map WHERE scope = ? AND resource = ? AND device_id = ?',
    ),
    mapPut: db.prepare<[string, string, string, string]>(
      'INSERT OR REPLACE INTO id_map (scope, resource, device_id, server_id) VALUES (?, ?, ?, ?)',
    ),
    refuse: db.prepare<[number, string, string, string, string | null, string, string | null]>(
      'INSERT INTO refused_changes (time, driver, resource, operation, record_id, reason, entity) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    refused: db.prepare<[], RefusedChange>('SELECT * FROM refused_changes ORDER BY seq'),
    refusedOf: db.prepare<[string], RefusedChange>('SELECT * FROM refused_changes WHERE driver = ? ORDER BY seq'),
    anyDriver: db.prepare('SELECT 1 FROM drivers LIMIT 1'),
    postNotice: db.prepare<[string, string, number]>('INSERT INTO notices (driver, payload, time) VALUES (?, ?, ?)'),
    pruneNotices: db.prepare<[number]>('DELETE FROM notices WHERE time < ?'),
    noticesAfter: db.prepare<[number], StoredNotice>('SELECT seq, driver, payload FROM notices WHERE seq > ? ORDER BY seq'),
    lastNotice: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM notices'),
    insertDriver: db.prepare<[DriverRow]>(
      `INSERT INTO drivers (username, pw_salt, pw_hash, first_name, last_name, password_change_required, facility_id, active_device)
       VALUES (@username, @pw_salt, @pw_hash, @first_name, @last_name, @password_change_required, @facility_id, @active_device)`,
    ),
    // A driver's own parcel before the company's, and a barcode match before an id match.
    parcelByBarcode: db.prepare<{ scope: string; code: string }, { data: string }>(
      `SELECT data FROM records
       WHERE resource = 'parcels' AND scope IN (@scope, '') AND (json_extract(data, '$.barcode') = @code OR id = @code)
       ORDER BY scope = '', json_extract(data, '$.barcode') IS NOT @code LIMIT 1`,
    ),
  };
  // Statements for each set of driver columns changed, made once.
  const driverUpdates = new Map<string, Database.Statement>();

  const getMeta = (key: string): string | undefined => st.meta.get(key)?.value;
  const setMeta = (key: string, value: string): void => void st.setMeta.run(key, value);
  /**
   * A change stamp strictly above every stamp and server time handed out before,
   * kept in the database so that separate processes on one file agree.
   */
  const tick = (): number => {
    const stamp = Math.max(clock(), Number(getMeta('stamp') ?? 0) + 1);
    setMeta('stamp', String(stamp));
    return stamp;
  };
  // One stamp for every change of a transaction, so a large exchange does not run the stamps ahead of the clock.
  let transactionStamp: number | undefined;
  const changeStamp = (): number => transactionStamp ?? tick();
  const rawOfScope = (resource: string, scope: string): RecordRow[] => st.ofScope.all(resource, scope);
  /**
   * A record leaving a scope's lists leaves no row behind, so its departure is
   * stamped per resource and scope: an answer can then tell a list that did not change.
   */
  const depart = (resource: string, scope: string): void => void st.depart.run(resource, scope, changeStamp());

  return {
    close: () => db.close(),
    get isOpen(): boolean {
      return db.open;
    },
    /** Runs fn in one write transaction; IMMEDIATE so that a dispatch tool in another process waits its turn. */
    transaction<T>(fn: () => T): T {
      if (db.inTransaction) return fn();
      return db
        .transaction(() => {
          transactionStamp = tick();
          try {
            return fn();
          } finally {
            transactionStamp = undefined;
          }
        })
        .immediate();
    },
    getMeta,
    setMeta,
    tick,
    nextServerId(): string {
      const n = Number(getMeta('idseq') ?? 1000) + 1;
      setMeta('idseq', String(n));
      return `srv-${n}`;
    },
    get(resource: string, scope: string, id: string): StoredRecord | undefined {
      const row = st.get.get(resource, scope, id);
      return row && fromRow(row);
    },
    put(resource: string, scope: string, record: JsonRecord & { id: string }, facilityId: string | null = null, stamp = changeStamp()): void {
      st.put.run(resource, scope, record.id, facilityId, JSON.stringify(record), stamp);
      // company work may move between facilities, leaving the lists of the one it left
      if (scope === '' && FACILITY_RESOURCES.has(resource)) depart(resource, scope);
    },
    remove(resource: string, scope: string, id: string): boolean {
      const removed = st.remove.run(resource, scope, id).changes > 0;
      if (removed) depart(resource, scope);
      return removed;
    },
    /** Stamp of the last change of this scope's list of the resource (a record changed or left it); 0 when none. */
    lastChange: (resource: string, scope: string): number =>
      Math.max(st.lastStamp.get(resource, scope)?.stamp ?? 0, st.departed.get(resource, scope)?.stamp ?? 0),
    /** As lastChange, for the company records of one facility (whose departures are those of the company scope). */
    lastFacilityChange: (resource: string, facility: string): number =>
      Math.max(st.lastFacilityStamp.get(resource, facility)?.stamp ?? 0, st.departed.get(resource, '')?.stamp ?? 0),
    rawOfScope,
    rawOfFacility: (resource: string, facility: string): RecordRow[] => st.ofFacility.all(resource, facility),
    /** A scope's rows of a resource for an answer, with the data of those changed after `since` only. */
    answerRows: (resource: string, scope: string, since: number): AnswerRow[] => st.answerOfScope.all(since, resource, scope),
    answerRowsOfFacility: (resource: string, facility: string, since: number): AnswerRow[] => st.answerOfFacility.all(since, resource, facility),
    /** `answerRows` as the answer's list items in UTF-8, each record's data or `{"id":...}`, joined by commas (null for none). */
    answerItems: (resource: string, scope: string, since: number): Buffer | null => st.answerTextOfScope.get(since, resource, scope)?.items ?? null,
    answerItemsOfFacility: (resource: string, facility: string, since: number): Buffer | null =>
      st.answerTextOfFacility.get(since, resource, facility)?.items ?? null,
    ofScope: (resource: string, scope: string): StoredRecord[] => rawOfScope(resource, scope).map(fromRow),
    /** Whether some other driver holds a record with this id. */
    heldElsewhere: (resource: string, id: string, scope: string): boolean => (st.elsewhere.get(resource, id, scope)?.n ?? 0) > 0,
    touchFacility: (facility: string): void => void st.touchFacility.run(changeStamp(), facility),
    driver: (username: string): DriverRow | undefined => st.driver.get(username),
    drivers: (): DriverRow[] => st.drivers.all(),
    updateDriver(username: string, fields: Partial<Omit<DriverRow, 'username'>>): void {
      const names = Object.keys(fields);
      if (names.length === 0) return;
      // a new facility takes the old one's receive work out of the driver's lists
      if ('facility_id' in fields) for (const resource of FACILITY_RESOURCES) depart(resource, username);
      const key = names.join(',');
      let statement = driverUpdates.get(key);
      if (!statement) {
        // Column names come from DriverRow's keys, never from a request.
        statement = db.prepare(`UPDATE drivers SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE username = @username`);
        driverUpdates.set(key, statement);
      }
      statement.run({ ...fields, username });
    },
    insertDriver: (row: DriverRow): void => void st.insertDriver.run(row),
    /** The parcel a barcode (or else an id) names among the driver's and the company's. */
    parcelByBarcode(scope: string, code: string): JsonRecord | undefined {
      const row = st.parcelByBarcode.get({ scope, code });
      return row && (JSON.parse(row.data) as JsonRecord);
    },
    mapGet: (scope: string, resource: string, deviceId: string): string | undefined => st.mapGet.get(scope, resource, deviceId)?.server_id,
    mapPut: (scope: string, resource: string, deviceId: string, serverId: string): void =>
      void st.mapPut.run(scope, resource, deviceId, serverId),
    refuse(change: Omit<RefusedChange, 'seq'>): void {
      st.refuse.run(change.time, change.driver, change.resource, change.operation, change.record_id, change.reason, change.entity);
    },
    refusedChanges: (driver?: string): RefusedChange[] => (driver === undefined ? st.refused.all() : st.refusedOf.all(driver)),
    isEmpty: (): boolean => st.anyDriver.get() === undefined,
    /** Keeps a notice and forgets those older than `keepSince`. */
    postNotice(driver: string, payload: string, time: number, keepSince: number): void {
      st.postNotice.run(driver, payload, time);
      st.pruneNotices.run(keepSince);
    },
    noticesAfter: (seq: number): StoredNotice[] => st.noticesAfter.all(seq),
    lastNoticeSeq: (): number => st.lastNotice.get()?.seq ?? 0,
    /** The scope a driver's copy of a resource lives in. */
    scopeOf: (resource: string, driver: string): string => (SHARED_RESOURCES.has(resource) ? '' : driver),
  };
}
