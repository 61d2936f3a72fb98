/** Where the parcel screens were opened from: a stop's pickup or delivery, receiving, or neither (lookup). */
export type ParcelContext = {
  stop_id?: string;
  action?: string;
  workorder_type?: string;
  detail_type?: string;
};

export type Query = Record<string, string | undefined>;

const given = (v: string | undefined): v is string => v !== undefined && v !== null && v !== '';
const enc = encodeURIComponent;

/** The parcel id of a path segment the router has decoded once; ids travel encoded twice. */
export function decodeParcelId(param: string | undefined): string {
  if (!given(param)) return '';
  try {
    return decodeURIComponent(param);
  } catch {
    // a segment encoded only once already is the id itself
    return param;
  }
}

/** A path segment for a parcel id: encoded twice, so "/" or "%" in a barcode survive the router. */
export const parcelSegment = (id: string) => enc(enc(id));

/** The context keys of a query, only those with a value. */
export function contextOf(query: Query): ParcelContext {
  const ctx: ParcelContext = {};
  for (const key of ['stop_id', 'action', 'workorder_type', 'detail_type'] as const) if (given(query[key])) ctx[key] = query[key];
  return ctx;
}

export const fromReceiving = (ctx: ParcelContext) => !given(ctx.stop_id) && ctx.workorder_type === 'receive';

/** The context query: the stop and action, else receiving, then the detail type. */
export function contextQuery(ctx: ParcelContext): string {
  const parts: string[] = [];
  if (given(ctx.stop_id)) parts.push(`stop_id=${enc(ctx.stop_id)}`, `action=${enc(ctx.action ?? '')}`);
  else if (ctx.workorder_type === 'receive') parts.push('workorder_type=receive');
  if (given(ctx.detail_type)) parts.push(`detail_type=${enc(ctx.detail_type)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

const parcelPart = (parcelId: string, workorderId?: string) => `/parcels/${parcelSegment(parcelId)}${given(workorderId) ? `/${enc(workorderId)}` : ''}`;

/** The parcel screen of a context (`backUrl`). */
export function parcelPath(parcelId: string, workorderId: string | undefined, ctx: ParcelContext): string {
  return parcelPart(parcelId, workorderId) + contextQuery(ctx);
}

/** The status code or photo screen under the parcel, with the same query. */
export function parcelSubPath(kind: 'status_code' | 'image', parcelId: string, workorderId: string | undefined, ctx: ParcelContext, itemId?: string): string {
  return `${parcelPart(parcelId, workorderId)}/${kind}${given(itemId) ? `/${enc(itemId)}` : ''}${contextQuery(ctx)}`;
}

/** Where leaving the parcel screen leads. */
export function backTarget(workorderId: string | undefined, ctx: ParcelContext): string {
  if (fromReceiving(ctx)) return `/receive/${enc(workorderId ?? '')}${given(ctx.detail_type) ? `/${enc(ctx.detail_type)}` : ''}`;
  if (given(ctx.stop_id)) return `/stops/${enc(ctx.stop_id)}/${enc(ctx.action ?? '')}${given(ctx.detail_type) ? `?detail_type=${enc(ctx.detail_type)}` : ''}`;
  return '/home';
}

/** The back link's text. */
export function backText(ctx: ParcelContext): string {
  if (fromReceiving(ctx)) return given(ctx.detail_type) ? ctx.detail_type : 'Receive Scan';
  if (given(ctx.stop_id)) return given(ctx.detail_type) ? ctx.detail_type : given(ctx.action) ? ctx.action : 'Stop';
  return 'Home';
}

export type ParcelFields = {
  id: string;
  typeid?: unknown;
  weight?: unknown;
  unitofweight?: unknown;
  height?: unknown;
  width?: unknown;
  length?: unknown;
  unitofdimension?: unknown;
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The edit screen's path: the parcel's fields and the context travel in the query. */
export function editPath(parcel: ParcelFields, workorderId: string | undefined, ctx: ParcelContext): string {
  const pairs: [string, unknown][] = [
    ['parcel_type', parcel.typeid],
    ['parcel_weight', parcel.weight],
    ['parcel_unitofweight', parcel.unitofweight],
    ['parcel_height', parcel.height],
    ['parcel_width', parcel.width],
    ['parcel_length', parcel.length],
    ['parcel_unitofdimension', parcel.unitofdimension],
    ['workorder_id', workorderId],
  ];
  const query = pairs.map(([k, v]) => `${k}=${enc(text(v))}`).join('&');
  const context = contextQuery(ctx).replace(/^\?/, '');
  return `/parcel/${parcelSegment(parcel.id)}/parcel_edit?${query}${context ? `&${context}` : ''}`;
}

export type ParcelInfo = {
  id: string;
  typeid: string | number;
  weight: string;
  unitofweight: string;
  height: string;
  width: string;
  length: string;
  unitofdimension: string;
};

/** The edit form from the edit screen's query; a whole-number type is kept as a number. */
export function parcelInfoFromQuery(id: string, query: Query): ParcelInfo {
  const type = text(query.parcel_type);
  return {
    id,
    typeid: /^-?\d+$/.test(type) ? Number(type) : type,
    weight: text(query.parcel_weight),
    unitofweight: text(query.parcel_unitofweight),
    height: text(query.parcel_height),
    width: text(query.parcel_width),
    length: text(query.parcel_length),
    unitofdimension: text(query.parcel_unitofdimension),
  };
}

/** A router query as plain texts: the first of repeated keys, empty for a key without a value. */
export function routeQuery(query: Record<string, unknown>): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    out[key] = first === null || first === undefined ? '' : String(first);
  }
  return out;
}
