import {
  ANSWER_RESOURCES,
  APPLY_ORDER,
  DRIVER_PERMISSIONS,
  FACILITY_RESOURCES,
  SHARED_RESOURCES,
  isRecord,
  isResourceName,
  type JsonRecord,
} from './resources.ts';
import type { DriverRow, Store } from './store.ts';
import { parseJson, TooDeep } from './json.ts';

export type Entry = { id?: string; entity?: JsonRecord };
export type ResourceChanges = { creates: Entry[]; updates: Entry[]; deletes: Entry[] };
export type ExchangeBody = Map<string, ResourceChanges>;

export class ShapeError extends Error {}

/** Checks the exchange's shape only; what the changes mean is judged change by change. */
export function parseExchangeBody(body: unknown): ExchangeBody {
  if (!isRecord(body)) throw new ShapeError('The exchange body must be a JSON object.');
  const changes: ExchangeBody = new Map();
  for (const [resource, value] of Object.entries(body)) {
    if (resource.startsWith('$')) continue;
    if (!isRecord(value)) throw new ShapeError(`"${resource}" must be an object of updates, creates and deletes.`);
    const lists: ResourceChanges = { creates: [], updates: [], deletes: [] };
    for (const kind of ['creates', 'updates', 'deletes'] as const) {
      const list = value[kind];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) throw new ShapeError(`"${resource}.${kind}" must be a list.`);
      lists[kind] = list.map((entry: unknown, i) => {
        const where = `"${resource}.${kind}[${i}]"`;
        if (!isRecord(entry)) throw new ShapeError(`${where} must be an object.`);
        const { id, entity } = entry;
        if (id !== undefined && id !== null && typeof id !== 'string' && typeof id !== 'number') {
          throw new ShapeError(`${where}.id must be a text or a number.`);
        }
        if (entity !== undefined && entity !== null && !isRecord(entity)) throw new ShapeError(`${where}.entity must be an object.`);
        return {
          id: id === undefined || id === null ? undefined : String(id),
          entity: isRecord(entity) ? entity : undefined,
        };
      });
    }
    changes.set(resource, lists);
  }
  return changes;
}

/** Drops the device's transient "$" marks at every level. */
function clean(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clean);
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const [key, field] of Object.entries(value)) if (!key.startsWith('$')) out[key] = clean(field);
  return out;
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;
}

export type Refusal = { resource: string; operation: string; id: string | undefined; reason: string; entity?: JsonRecord };

/** How a driver reaches records: their own scope, and the receive work of the facility they are assigned to. */
export function driverView(store: Store, driver: DriverRow) {
  const own = driver.username;
  const view = {
    /** The stored record the driver may change, in whichever scope it lives. */
    held(resource: string, id: string) {
      const mine = store.get(resource, own, id);
      if (mine) return mine;
      if ((resource === 'workorders' || resource === 'parcels') && driver.facility_id) {
        const shared = store.get(resource, '', id);
        if (shared && shared.facilityId === driver.facility_id) return shared;
      }
      return undefined;
    },
    holdsWorkorder: (id: unknown): boolean => {
      const key = idOf(id);
      return key !== undefined && view.held('workorders', key) !== undefined;
    },
    /**
     * A parcel reference is refused only when it names another driver's parcel;
     * an unknown barcode is a provisional parcel the device is entitled to make.
     */
    mayReferParcel(id: unknown): boolean {
      const key = idOf(id);
      if (key === undefined) return false;
      if (store.get('parcels', own, key) || store.get('parcels', '', key)) return true;
      return !store.heldElsewhere('parcels', key, own);
    },
  };
  return view;
}

type View = ReturnType<typeof driverView>;

function referenceProblem(resource: string, entity: JsonRecord, view: View, store: Store): string | undefined {
  const needWorkorder = (field: string): string | undefined => {
    if (entity[field] === undefined || entity[field] === null || entity[field] === '') return undefined;
    const ids = Array.isArray(entity[field]) ? (entity[field] as unknown[]) : [entity[field]];
    const missing = ids.find((id) => !view.holdsWorkorder(id));
    return missing === undefined ? undefined : `${field} ${String(missing)} is not a work order of this driver`;
  };
  const needParcel = (field: string): string | undefined =>
    entity[field] === undefined || entity[field] === null || view.mayReferParcel(entity[field])
      ? undefined
      : `${field} ${String(entity[field])} is another driver's parcel`;
  switch (resource) {
    case 'parcelscans':
      return needWorkorder('workorder_id') ?? needParcel('parcel_id');
    case 'workorderscans':
    case 'workorderassignmentlogs':
      return needWorkorder('workorder_id');
    case 'images':
      return needWorkorder('workorder_id') ?? needParcel('parcel_id');
    case 'parcels':
      return entity.generic ? needWorkorder('ownerid') : undefined;
    case 'statuscodeevents': {
      const code = idOf(entity.status_code_id);
      if (code !== undefined && !store.get('statuscodes', '', code)) return `status code ${code} does not exist`;
      if (entity.owner_id !== undefined) {
        const owner = entity.context === 'parcel' ? needParcel('owner_id') : entity.context === 'work_order' ? needWorkorder('owner_id') : undefined;
        if (owner) return owner;
        if (entity.context !== 'parcel' && entity.context !== 'work_order' && !view.holdsWorkorder(entity.owner_id) && !view.mayReferParcel(entity.owner_id)) {
          return `owner_id ${String(entity.owner_id)} is not held by this driver`;
        }
      }
      return needWorkorder('workorder_id');
    }
    default:
      return undefined;
  }
}

/**
 * Applies one exchange's changes for a driver. A change the server will not
 * take is reported as a refusal and the rest go on; the caller runs this in
 * one transaction together with the answer.
 */
export function applyExchange(store: Store, driver: DriverRow, body: ExchangeBody): Refusal[] {
  const refusals: Refusal[] = [];
  const view = driverView(store, driver);
  const own = driver.username;
  const order = [...body.keys()].sort((a, b) => rank(a) - rank(b));

  for (const resource of order) {
    const changes = body.get(resource) as ResourceChanges;
    const refuse = (operation: string, id: string | undefined, reason: string, entity?: JsonRecord): undefined => {
      refusals.push({ resource, operation, id, reason, entity });
      return undefined;
    };
    const known = isResourceName(resource);
    const may = known ? DRIVER_PERMISSIONS[resource] : '';

    const resolve = (id: string | undefined): string | undefined =>
      id === undefined ? undefined : id.startsWith('new-') ? (store.mapGet(own, resource, id) ?? id) : id;

    const prepare = (operation: string, id: string | undefined, entity: JsonRecord | undefined): JsonRecord | undefined => {
      if (!entity) return refuse(operation, id, 'the change carries no entity');
      const fields = clean(entity) as JsonRecord;
      if (resource === 'workorders' && typeof fields.data === 'string') {
        try {
          fields.data = parseJson(fields.data);
        } catch (error) {
          return refuse(operation, id, error instanceof TooDeep ? error.message : 'data is neither an object nor JSON text', entity);
        }
      }
      const problem = referenceProblem(resource, fields, view, store);
      if (problem) return refuse(operation, id, problem, entity);
      return fields;
    };

    for (const { id: entryId, entity } of changes.creates) {
      const deviceId = entryId ?? idOf(entity?.id);
      if (!known) { refuse('create', deviceId, 'unknown resource', entity); continue; }
      if (!may.includes('c')) { refuse('create', deviceId, 'read-only resource', entity); continue; }
      const fields = prepare('create', deviceId, entity);
      if (!fields) continue;
      let target: string;
      if (deviceId === undefined) {
        target = store.nextServerId();
      } else if (deviceId.startsWith('new-')) {
        const mapped = store.mapGet(own, resource, deviceId);
        if (mapped !== undefined && !store.get(resource, own, mapped)) {
          refuse('create', deviceId, 'the record made by this create has since been deleted', entity);
          continue;
        }
        // A device record is one per phone: a create for a uuid already registered (at login) joins it.
        const sameDevice =
          mapped === undefined && resource === 'devices' && typeof fields.uuid === 'string'
            ? store.ofScope('devices', own).find((d) => d.record.uuid === fields.uuid)
            : undefined;
        target = mapped ?? sameDevice?.id ?? store.nextServerId();
        if (mapped === undefined) store.mapPut(own, resource, deviceId, target);
      } else {
        target = deviceId;
      }
      const existing = store.get(resource, own, target);
      store.put(resource, own, { ...(existing?.record ?? {}), ...fields, id: target });
    }

    for (const { id: entryId, entity } of changes.updates) {
      const id = resolve(entryId ?? idOf(entity?.id));
      if (!known) { refuse('update', id, 'unknown resource', entity); continue; }
      if (!may.includes('u')) { refuse('update', id, 'read-only resource', entity); continue; }
      const existing = id === undefined ? undefined : view.held(resource, id);
      if (!existing) { refuse('update', id, 'no such record of this driver', entity); continue; }
      const fields = prepare('update', id, entity);
      if (!fields) continue;
      store.put(resource, existing.scope, { ...existing.record, ...fields, id: existing.id }, existing.facilityId);
    }

    for (const { id: entryId, entity } of changes.deletes) {
      const id = resolve(entryId ?? idOf(entity?.id));
      if (!known) { refuse('delete', id, 'unknown resource'); continue; }
      if (!may.includes('d')) { refuse('delete', id, 'this resource cannot be deleted by a driver'); continue; }
      if (id === undefined || !store.remove(resource, own, id)) refuse('delete', id, 'no such record of this driver');
    }
  }
  return refusals;
}

function rank(resource: string): number {
  const i = APPLY_ORDER.indexOf(resource);
  return i === -1 ? APPLY_ORDER.length : i;
}

/**
 * The answer as JSON in UTF-8: every record the driver is to keep, in full when it
 * changed after `since` (or always when `since` is 0), else as its id alone.
 * A delta answer leaves out each resource whose list did not change and that
 * the exchange carries no change of (`carried`): the device keeps it as it is.
 * Stored JSON is spliced in as it is, which keeps a heavy day's answer cheap.
 * Photos go without their `image` data; the app fetches a picture by its id.
 * `answered` becomes the "$answered" field, left out when no create was answered.
 */
export function buildAnswer(store: Store, driver: DriverRow, since: number, carried: ReadonlySet<string> = new Set(), answered: Answered = {}): Buffer {
  const fields: string[] = Object.keys(answered).length > 0 ? [`"$answered":${JSON.stringify(answered)}`] : [];
  const lists: [string, Buffer[]][] = [];
  for (const resource of ANSWER_RESOURCES) {
    const scope = SHARED_RESOURCES.has(resource) ? '' : driver.username;
    const facility = FACILITY_RESOURCES.has(resource) ? driver.facility_id : null;
    if (since !== 0 && !carried.has(resource)) {
      const last = Math.max(store.lastChange(resource, scope), facility ? store.lastFacilityChange(resource, facility) : 0);
      if (last <= since) continue;
    }
    let items: (Buffer | null)[];
    if (resource === 'images') {
      const rows = store.answerRows(resource, scope, since);
      if (facility) rows.push(...store.answerRowsOfFacility(resource, facility, since));
      const photos = rows.map((row) => {
        if (row.data === null) return `{"id":${JSON.stringify(row.id)}}`;
        const record = JSON.parse(row.data) as JsonRecord;
        delete record.image;
        return JSON.stringify(record);
      });
      items = [Buffer.from(photos.join(','))];
    } else {
      items = [store.answerItems(resource, scope, since), facility ? store.answerItemsOfFacility(resource, facility, since) : null];
    }
    lists.push([resource, items.filter((part): part is Buffer => part !== null && part.length > 0)]);
  }
  const bytes: Buffer[] = [Buffer.from(`{${fields.join(',')}`)];
  for (const [resource, items] of lists) {
    bytes.push(Buffer.from(`${fields.length > 0 ? ',' : ''}${JSON.stringify(resource)}:[`));
    fields.push(resource);
    items.forEach((part, i) => bytes.push(...(i > 0 ? [COMMA, part] : [part])));
    bytes.push(Buffer.from(']'));
  }
  bytes.push(Buffer.from('}'));
  return Buffer.concat(bytes);
}

const COMMA = Buffer.from(',');

/** Device id to server id, per resource, for the creates of one exchange. */
export type Answered = Record<string, Record<string, string>>;

/**
 * Names the server record that answers each "new-" create of the exchange,
 * so the device can put it in place of its own copy in the same merge
 * rather than show both until the next one.
 */
export function answeredCreates(store: Store, driver: DriverRow, body: ExchangeBody): Answered {
  const answered: Answered = {};
  for (const [resource, changes] of body) {
    for (const { id: entryId, entity } of changes.creates) {
      const deviceId = entryId ?? idOf(entity?.id);
      if (deviceId === undefined || !deviceId.startsWith('new-')) continue;
      const serverId = store.mapGet(driver.username, resource, deviceId);
      if (serverId === undefined || !store.get(resource, driver.username, serverId)) continue;
      (answered[resource] ??= {})[deviceId] = serverId;
    }
  }
  return answered;
}

