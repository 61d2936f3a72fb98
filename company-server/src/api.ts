/*
 * Serves the driver app's HTTP calls under /services/mobile: sign-in, password change, lookups and
 * the data exchange. Each handler gets its driver from driverOf before it reads or writes the
 * store, and that driver's username picks the scope of records it sees, in some lookups joined by
 * the company's own. Bad input is thrown as BadRequest and a missing record is answered through
 * notFound. Writes that belong together run inside one store.transaction, so the exchange builds
 * its answer from the state its own changes have just left.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DIGEST_PATTERN, hashDigest } from './credentials.ts';
import { answeredCreates, applyExchange, buildAnswer, parseExchangeBody, ShapeError, type Refusal } from './exchange.ts';
import { parseJson, TooDeep } from './json.ts';
import { isRecord, type JsonRecord } from './resources.ts';
import type { DriverRow, Store } from './store.ts';

/**
 * Fastify takes the reply's status from an error's `statusCode`, so a handler only has to throw
 * this.
 */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** Bodies arrive as text (see the server's content parser); JSON is read here so that a bad one is a plain 400. */
function jsonBody(request: FastifyRequest): unknown {
  const raw = typeof request.body === 'string' ? request.body.trim() : '';
  // A blank body, or one that isn't text, gives undefined, and each caller decides whether it can
  // do without one.
  if (raw === '') return undefined;
  try {
    return parseJson(raw);
  } catch (error) {
    throw new BadRequest(error instanceof TooDeep ? error.message : 'The body is not valid JSON.');
  }
}

/**
 * Drops the top-level fields whose names start with `$` and returns a new object: { $x: 1, uuid:
 * 'a' } becomes { uuid: 'a' }.
 */
function clean(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([k]) => !k.startsWith('$')));
}

type Params = { id?: string; barcode?: string; os?: string; time?: string };

export function registerApi(
  app: FastifyInstance,
  store: Store,
  driverOf: (request: FastifyRequest) => DriverRow,
  log: (line: string) => void,
): void {
  const base = '/services/mobile';
  /** A record the driver may read through a lookup: their own, else the company's. */
  const readable = (resource: string, driver: DriverRow, id: string) => store.get(resource, driver.username, id) ?? store.get(resource, '', id);
  // Returns the reply, so a handler can end with `return notFound(...)`.
  const notFound = (reply: FastifyReply, what: string) => reply.code(404).send({ error: `${what} not found.` });

  app.post(`${base}/users/login`, async (request) => {
    const driver = driverOf(request);
    const body = jsonBody(request);
    if (body !== undefined && !isRecord(body)) throw new BadRequest('The login body must be the device record.');
    const device = body ? clean(body) : {};
    // An empty uuid counts as none. The login then still succeeds, but it stores no device, leaves
    // the active device as it was and answers device_id null.
    const uuid = typeof device.uuid === 'string' && device.uuid !== '' ? device.uuid : undefined;
    let deviceId: string | undefined;
    store.transaction(() => {
      if (!uuid) return;
      // The device record is kept once per phone; the app's own create of it (id "new-" + uuid) maps to this one.
      const existing = store.ofScope('devices', driver.username).find((d) => d.record.uuid === uuid);
      deviceId = existing?.id ?? store.nextServerId();
      // The order of the spreads matters: sent fields replace stored ones, and the id comes last
      // so that the phone's own can't displace the server's. Stored { id: '7', model: 'A' } and
      // sent { id: 'new-u', model: 'B' } give id '7' and model 'B'.
      store.put('devices', driver.username, { ...(existing?.record ?? {}), ...device, id: deviceId });
      for (const alias of [`new-${uuid}`, typeof device.id === 'string' ? device.id : '']) {
        // Only temporary ids are mapped, and an existing mapping is kept. When the phone sends the
        // very id built from its uuid, the second pass finds it mapped and does nothing.
        if (alias.startsWith('new-') && !store.mapGet(driver.username, 'devices', alias)) store.mapPut(driver.username, 'devices', alias, deviceId);
      }
      // Replaces whichever device was active, so the earlier phone gets 'false' from isactive from
      // now on.
      store.updateDriver(driver.username, { active_device: uuid });
    });
    return {
      username: driver.username,
      first_name: driver.first_name,
      last_name: driver.last_name,
      password_change_required: driver.password_change_required === 1,
      device_id: deviceId ?? null,
    };
  });

  app.post(`${base}/users/logout`, async (request) => {
    const driver = driverOf(request);
    const body = jsonBody(request);
    const uuid = isRecord(body) && typeof body.uuid === 'string' ? body.uuid : undefined;
    // Only the active device can clear the field; a late logout from a replaced phone changes
    // nothing.
    if (uuid !== undefined && uuid === driver.active_device) store.updateDriver(driver.username, { active_device: null });
    return { logged_out: true };
  });

  app.post(`${base}/users/updatepassword`, async (request, reply) => {
    const driver = driverOf(request);
    let digest = typeof request.body === 'string' ? request.body.trim() : '';
    // The digest comes as the raw body; a client that JSON-encodes it sends a quoted text.
    if (digest.startsWith('"')) {
      const parsed = jsonBody(request);
      digest = typeof parsed === 'string' ? parsed : '';
    }
    // Checked before the update, so a refused body leaves the old password in force.
    if (!DIGEST_PATTERN.test(digest)) throw new BadRequest('The body must be the Base64 SHA-1 digest of the new password.');
    store.updateDriver(driver.username, { ...hashDigest(digest), password_change_required: 0 });
    return reply.type('text/plain; charset=utf-8').send(randomUUID());
  });

  app.get<{ Params: Params }>(`${base}/devices/:id/isactive`, async (request, reply) => {
    const driver = driverOf(request);
    // With no active device the answer is 'false' for any id. It goes out as plain text, not as a
    // JSON reply.
    const active = driver.active_device !== null && driver.active_device === request.params.id;
    return reply.type('text/plain; charset=utf-8').send(active ? 'true' : 'false');
  });

  app.post<{ Params: Params }>(`${base}/facilities/:id/assignresource`, async (request, reply) => {
    const driver = driverOf(request);
    const id = request.params.id ?? '';
    const facility = store.get('facilities', '', id);
    if (!facility) return notFound(reply, 'Facility');
    // Both writes share a transaction, so the driver can't end up at the facility without its work
    // being stamped.
    store.transaction(() => {
      store.updateDriver(driver.username, { facility_id: id });
      // The facility's receive work becomes the driver's: stamp it so that even a delta answer brings it in full.
      store.touchFacility(id);
    });
    return { facility_id: id, assigned: true };
  });

  app.get<{ Querystring: { parcel_id?: string } }>(`${base}/images`, async (request) => {
    const driver = driverOf(request);
    const parcelId = request.query.parcel_id;
    if (typeof parcelId !== 'string' || parcelId === '') throw new BadRequest('parcel_id is required.');
    return [...store.ofScope('images', driver.username), ...store.ofScope('images', '')]
      .filter((i) => i.record.parcel_id === parcelId)
      .map(({ record }) => {
        // The picture is removed from a copy, leaving the record that the store handed over
        // intact. The list thus stays small, and a single picture comes from images/:id.
        const listed = { ...record };
        delete listed.image;
        return listed;
      });
  });

  app.get<{ Params: Params }>(`${base}/images/:id`, async (request, reply) => {
    const found = readable('images', driverOf(request), request.params.id ?? '');
    // A record without picture text is answered as not found too, since no `src` could be made
    // from it.
    if (!found || typeof found.record.image !== 'string') return notFound(reply, 'Image');
    return { ...found.record, src: `data:image/jpeg;base64,${found.record.image}` };
  });

  app.get<{ Params: Params }>(`${base}/parcels/:id/statuscodeevents`, async (request) => {
    const driver = driverOf(request);
    const id = request.params.id ?? '';
    return [...store.ofScope('statuscodeevents', driver.username), ...store.ofScope('statuscodeevents', '')]
      .filter((e) => e.record.owner_id === id)
      .map((e) => e.record);
  });

  app.get<{ Params: Params }>(`${base}/parcels/lookup/:barcode`, async (request, reply) => {
    const driver = driverOf(request);
    let barcode: string;
    // The barcode A/B arrives in the address as A%252FB; the router makes that A%2FB and this step
    // A/B. A stray percent sign, as in `A%`, makes decodeURIComponent throw.
    try {
      // The router decoded the segment once; the app had encoded the barcode before that.
      barcode = decodeURIComponent(request.params.barcode ?? '');
    } catch {
      throw new BadRequest('The barcode is not validly percent-encoded.');
    }
    return store.parcelByBarcode(driver.username, barcode) ?? notFound(reply, 'Parcel');
  });

  app.get<{ Params: Params }>(`${base}/shipments/:id`, async (request, reply) => {
    // Looks in the driver's own scope only, with no step to the company's records as there is for
    // images.
    const found = store.get('shipments', driverOf(request).username, request.params.id ?? '');
    return found ? found.record : notFound(reply, 'Shipment');
  });

  // Both segments are parameters, yet users/login still reaches its own handler, because Fastify
  // prefers a fixed path to one with parameters.
  app.post<{ Params: Params }>(`${base}/:os/:time`, async (request, reply) => {
    const driver = driverOf(request);
    const time = request.params.time ?? '';
    // Signs, decimals and blanks are refused here, so Number(time) below can't give NaN.
    if (!/^\d{1,16}$/.test(time)) throw new BadRequest('The time must be a whole number of milliseconds.');
    let body;
    try {
      // No body counts as an empty exchange, which sends no changes and just fetches. Errors other
      // than ShapeError pass through unchanged and aren't blamed on the client.
      body = parseExchangeBody(jsonBody(request) ?? {});
    } catch (error) {
      if (error instanceof ShapeError) throw new BadRequest(error.message);
      throw error;
    }
    // Changes, refusals and answer share one transaction: if building the answer throws, the
    // changes don't stay behind without a reply. A refused operation is no exception, so the rest
    // of the exchange still goes through.
    const { answer, systemtime, refusals } = store.transaction(() => {
      const refused: Refusal[] = applyExchange(store, driver, body);
      const at = store.tick();
      // All refusals of one exchange carry the same time. The entity's JSON is cut at 2000
      // characters, so a long one may no longer parse.
      for (const r of refused) {
        store.refuse({
          time: at,
          driver: driver.username,
          resource: r.resource,
          operation: r.operation,
          record_id: r.id ?? null,
          reason: r.reason,
          entity: r.entity === undefined ? null : JSON.stringify(r.entity).slice(0, 2000),
        });
      }
      const answer = buildAnswer(store, driver, Number(time), new Set(body.keys()), answeredCreates(store, driver, body));
      // This second tick, drawn after the answer is built, is the one sent in the systemtime
      // header.
      return { answer, systemtime: store.tick(), refusals: refused };
    });
    // Logged after the transaction has returned, so an exchange that threw leaves no such lines.
    for (const r of refusals) log(`refused ${r.operation} of ${r.resource} ${r.id ?? '(no id)'} from ${driver.username}: ${r.reason}`);
    return reply.header('systemtime', String(systemtime)).type('application/json; charset=utf-8').send(answer);
  });
}
