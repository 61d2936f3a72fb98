import { randomUUID } from 'node:crypto';
import { request as httpRequest, Agent } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

type Json = Record<string, unknown>;
type Entry = { id?: string; entity: Json };
type Body = Record<string, { creates: Entry[]; updates: Entry[]; deletes: Entry[] }>;

export type Sample = { kind: 'join' | 'quiet' | 'busy'; at: number; ms: number };
/** What one driver sent, to be found on the server exactly once. */
export type Ledger = {
  username: string;
  scans: { id: string; parcel_id: string; workorder_id: string; scan_time: string }[];
  completed: { id: string; signature: string }[];
  /** Device ids of creates the server names itself: messages and check-ins. */
  convos: string[];
  checkins: string[];
  /** Changes still unanswered when the run ended. */
  unsent: number;
};

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const TIMEOUT_MS = 30_000;

function send(url: string, method: string, auth: string, body?: string): Promise<{ status: number; text: string; systemtime: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method,
      agent,
      timeout: TIMEOUT_MS,
      // what a phone's browser offers
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br', Authorization: auth, ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }) },
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, text: body.toString('utf8'), systemtime: res.headers.systemtime as string | undefined });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    req.end(body);
  });
}

const pad = (n: number) => String(n).padStart(2, '0');
function deviceTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0000`;
}

/** A drawn signature as the pad gives it: a Base64 SVG of a few kilobytes. */
function signature(seed: number): string {
  const points = Array.from({ length: 120 }, (_, i) => `${(i * 2.5 + (seed % 7)).toFixed(1)},${(40 + 30 * Math.sin(i / 6 + seed)).toFixed(1)}`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M${points.join(' L')}" stroke="#000" fill="none"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * One driver's phone as the app drives the company server: login, then
 * sync cycles of a device check and one exchange carrying every pending
 * change, with the last server time of the previous answer. A busy cycle
 * works one stop: arrival, a scan of each parcel and the completion with a
 * signature; every few stops a message, and a check-in at the start.
 */
export function createFleetDriver(base: string, username: string, password: string) {
  const auth = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const uuid = randomUUID();
  const services = `${base}/services/mobile`;
  let lastServerTime = 0;
  let cycles = 0;
  let busyCycles = 0;
  let stops: Json[] = [];
  let pending: Body = {};
  let pendingCount = 0;
  let seededConvos = 0;
  let seededCheckins = 0;
  const ledger: Ledger = { username, scans: [], completed: [], convos: [], checkins: [], unsent: 0 };
  const acknowledged = { scans: 0, convos: 0, checkins: 0 };
  let inFlight = { scans: 0, convos: 0, checkins: 0 };

  const add = (resource: string, list: 'creates' | 'updates', entry: Entry) => {
    (pending[resource] ??= { creates: [], updates: [], deletes: [] })[list].push(entry);
    pendingCount++;
  };

  function workNextStop(now: number) {
    const workorder = stops.shift();
    if (!workorder) return;
    const data = { ...(workorder.data as Json) };
    const parcels = (data.parcels as { id: string; action?: string }[] | undefined) ?? [];
    data.arrived_time = deviceTime(now - 300_000);
    for (const parcel of parcels) {
      const scan = {
        id: randomUUID(),
        parcel_id: parcel.id,
        workorder_id: String(workorder.id),
        status: 'scanned',
        is_overage: false,
        scan_time: deviceTime(now - 120_000),
        created_by_you: true,
        action: parcel.action ?? String(workorder.action).toLowerCase(),
        latitude: 44.97,
        longitude: -93.26,
        accuracy: 8,
      };
      add('parcelscans', 'creates', { id: scan.id, entity: scan });
      ledger.scans.push({ id: scan.id, parcel_id: scan.parcel_id, workorder_id: scan.workorder_id, scan_time: scan.scan_time });
    }
    const signed = signature(busyCycles);
    Object.assign(data, {
      completed_time: deviceTime(now),
      complete_parcels: parcels.map((p) => p.id),
      missing_parcels: [],
      overage_parcel_actions: {},
      signature: signed,
      pod_name: 'R. Tanaka',
    });
    add('workorders', 'updates', { id: String(workorder.id), entity: { ...workorder, status: 'complete', actualcompletion: now, data } });
    ledger.completed.push({ id: String(workorder.id), signature: signed });
    if (busyCycles % 4 === 1) {
      const id = `new-${now}${Math.random().toFixed(16)}`;
      add('convos', 'creates', { entity: { id, subject: `Stop ${workorder.id}`, body: 'Gate code changed, see notes.', messagedate: now, resourceid: 'outgoing', read: true, replytoemailaddress: 'dispatch@orvane.example' } });
      ledger.convos.push(id);
    }
  }

  function checkIn(now: number) {
    const id = `new-${now}${Math.random().toFixed(16)}`;
    add('activitystatusevents', 'creates', { entity: { id, operation: 'checkin', time: now } });
    ledger.checkins.push(id);
  }

  // The ids of each list as the device holds them: an answer that leaves a resource out keeps it as it was.
  const held = new Map<string, Set<string>>();
  const heldOf = (resource: string) => held.get(resource) ?? new Set<string>();

  /** Every scan sent and answered must be held after the answer, and the server-named creates counted once. */
  function checkAnswer(answer: Record<string, Json[]>): string | undefined {
    for (const [resource, list] of Object.entries(answer)) if (Array.isArray(list)) held.set(resource, new Set(list.map((r) => String(r.id))));
    const scanIds = heldOf('parcelscans');
    for (const scan of ledger.scans.slice(0, acknowledged.scans)) if (!scanIds.has(scan.id)) return `scan ${scan.id} missing from the answer`;
    const convos = heldOf('convos').size - seededConvos;
    if (convos !== acknowledged.convos) return `${convos} messages of this driver on the server, ${acknowledged.convos} sent`;
    const checkins = heldOf('activitystatusevents').size - seededCheckins;
    if (checkins !== acknowledged.checkins) return `${checkins} check-ins on the server, ${acknowledged.checkins} sent`;
    return undefined;
  }

  async function exchange({ deviceCheck = true } = {}): Promise<{ ok: boolean; error?: string; lost?: string }> {
    if (deviceCheck) {
      const active = await send(`${services}/devices/${uuid}/isactive?nomorecache=${Date.now()}`, 'GET', auth);
      if (active.status !== 200 || active.text !== 'true') return { ok: false, error: `isactive ${active.status} ${active.text.slice(0, 80)}` };
    }
    const body = JSON.stringify(pending);
    const carried = { scans: ledger.scans.length, convos: ledger.convos.length, checkins: ledger.checkins.length };
    inFlight = carried;
    const answer = await send(`${services}/Android/${lastServerTime}?cxf=&services=services`, 'POST', auth, body);
    if (answer.status !== 200) return { ok: false, error: `exchange ${answer.status} ${answer.text.slice(0, 120)}` };
    const lists = JSON.parse(answer.text) as Record<string, Json[]>;
    if (Number(answer.systemtime) > lastServerTime) lastServerTime = Number(answer.systemtime);
    pending = {};
    pendingCount = 0;
    Object.assign(acknowledged, inFlight);
    if (stops.length === 0 && cycles === 0) {
      const today = (lists.itineraries ?? []).reduce<Json | undefined>((a, b) => (!a || Number(b.start_time) > Number(a.start_time) ? b : a), undefined);
      const ids = new Set(((today?.data as Json | undefined)?.workorders as string[] | undefined) ?? []);
      stops = (lists.workorders ?? []).filter((w) => ids.has(String(w.id)) && String(w.status).toLowerCase() === 'open');
      seededConvos = (lists.convos ?? []).length;
      seededCheckins = (lists.activitystatusevents ?? []).length;
    }
    return { ok: true, lost: checkAnswer(lists) };
  }

  return {
    username,
    ledger: (): Ledger => ({ ...ledger, unsent: pendingCount }),
    /** Login and the first full exchange; the time is the two together. */
    async join(): Promise<{ ok: boolean; error?: string; lost?: string }> {
      const login = await send(`${services}/users/login`, 'POST', auth, JSON.stringify({ uuid, platform: 'Android', model: 'Pixel 8', version: '14', app_version: '1.4.92', id: `new-${uuid}` }));
      if (login.status !== 200) return { ok: false, error: `login ${login.status} ${login.text.slice(0, 80)}` };
      const result = await exchange();
      if (result.ok) cycles++;
      return result;
    },
    /** One sync cycle: quiet and busy in turn, with the check-in in the first busy one. */
    async cycle(now: number): Promise<{ kind: 'quiet' | 'busy'; ok: boolean; error?: string; lost?: string }> {
      if (cycles % 2 === 1 && stops.length > 0 && pendingCount === 0) {
        if (busyCycles === 0) checkIn(now);
        workNextStop(now);
        busyCycles++;
      }
      const kind = pendingCount > 0 ? 'busy' : 'quiet';
      const result = await exchange();
      if (result.ok) cycles++;
      return { kind, ...result };
    },
    /** One exchange with nothing to send, without the device check: the server's cost of a quiet cycle. */
    quietExchange: () => exchange({ deviceCheck: false }),
    /** Sends what is still pending, as the app's next cycle would. */
    async flush(): Promise<boolean> {
      if (pendingCount === 0) return true;
      return (await exchange()).ok;
    },
  };
}

export type FleetDriver = ReturnType<typeof createFleetDriver>;
