/** The server resources and operations the app calls, and how answers decode. */

export type Method = 'GET' | 'POST';

/** Turns a 2xx answer's body text into the decoded answer. */
export type Decoder = (body: string) => unknown;

export type Operation = {
  method: Method;
  /** Below "/services"; `:name` segments come from the call's parameters. */
  path: string;
  /** The answer is a list (the result holder is then a list). */
  isArray?: true;
  decode?: Decoder;
};

/** JSON when the body is JSON; otherwise the text itself (some answers are bare text). */
export const decodeJson: Decoder = (body) => {
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
};

export const decodeIsActive: Decoder = (body) => {
  const value = decodeJson(body);
  return { isActive: value === true || value === 'true' };
};

export const decodeLookup: Decoder = (body) => {
  const value = decodeJson(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([name, field]) => [name.toLowerCase(), field]));
};

export const orvaneFactory = {
  user: {
    login: { method: 'POST', path: '/mobile/users/login' },
    logout: { method: 'POST', path: '/mobile/users/logout' },
    changepassword: { method: 'POST', path: '/mobile/users/updatepassword' },
  },
  devices: {
    isActive: { method: 'GET', path: '/mobile/devices/:id/isactive', decode: decodeIsActive },
  },
  facilities: {
    assign: { method: 'POST', path: '/mobile/facilities/:id/assignresource' },
  },
  images: {
    query: { method: 'GET', path: '/mobile/images/:id', isArray: true },
    getimage: { method: 'GET', path: '/mobile/images/:id' },
  },
  parcels: {
    queryStatusCodeEvents: { method: 'GET', path: '/mobile/parcels/:id/statuscodeevents', isArray: true },
    lookup: { method: 'GET', path: '/mobile/parcels/lookup/:barcode', decode: decodeLookup },
  },
  shipments: {
    get: { method: 'GET', path: '/mobile/shipments/:id' },
  },
  mobileModel: {
    save: { method: 'POST', path: '/mobile/:os/:time' },
  },
} as const satisfies Record<string, Record<string, Operation>>;

export type OrvaneFactory = typeof orvaneFactory;
export type ResourceName = keyof OrvaneFactory;
export type ActionName<R extends ResourceName> = keyof OrvaneFactory[R] & string;

export function findOperation(resource: string, action: string): Operation | undefined {
  const table = (orvaneFactory as Record<string, Record<string, Operation>>)[resource];
  return table && Object.hasOwn(table, action) ? table[action] : undefined;
}
