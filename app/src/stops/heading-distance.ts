/** Anything with degrees of latitude and longitude; an address may hold them under `geocode` instead. */
export type Place = {
  latitude?: number | null;
  longitude?: number | null;
  geocode?: { latitude?: number | null; longitude?: number | null } | null;
};

export type Point = { latitude: number; longitude: number };

/** The driver's latest position, as the location tracking keeps it. */
export type Position = { coords: { latitude: number; longitude: number } } | null | undefined;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A place's coordinates, from `geocode` when its own are absent; nothing when neither is readable. */
export function pointOf(place: Place | null | undefined): Point | undefined {
  if (!place) return undefined;
  if (isNumber(place.latitude) && isNumber(place.longitude)) return { latitude: place.latitude, longitude: place.longitude };
  const g = place.geocode;
  if (g && isNumber(g.latitude) && isNumber(g.longitude)) return { latitude: g.latitude, longitude: g.longitude };
  return undefined;
}

const radians = (deg: number) => (deg * Math.PI) / 180;

/**
 * Great-circle distance (haversine), kilometres when metric, else miles;
 * 0 when either record is missing, NaN when one has no coordinates.
 */
export function distance(from: Place | null | undefined, to: Place | null | undefined, metric: boolean): number {
  if (!from || !to) return 0;
  const a = pointOf(from);
  const b = pointOf(to);
  if (!a || !b) return NaN;
  const r = metric ? 6373 : 3961;
  const lat1 = radians(a.latitude);
  const lat2 = radians(b.latitude);
  const dlat = lat2 - lat1;
  const dlon = radians(b.longitude) - radians(a.longitude);
  const h = Math.sin(dlat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dlon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * r;
}

/** Miles from the driver to a place; NaN when the place has no coordinates, 0 with no position. */
export function milesFrom(position: Position, place: Place | null | undefined): number {
  if (!position) return 0;
  return distance(position.coords, place ?? null, false);
}

const DIRECTIONS = [
  [22.5, 'N'],
  [67.5, 'NE'],
  [112.5, 'E'],
  [157.5, 'SE'],
  [202.5, 'S'],
  [247.5, 'SW'],
  [292.5, 'W'],
  [337.5, 'NW'],
] as const satisfies readonly (readonly [number, string])[];

/** Compass direction of a bearing (0 north, 90 east); each range includes its upper bound. */
export function compassDirection(bearing: number): string | undefined {
  if (Number.isNaN(bearing)) return undefined;
  if (bearing > 337.5) return 'N';
  return DIRECTIONS.find(([upper]) => bearing <= upper)?.[1];
}

/**
 * The text on a stop row: direction and distance from the driver to the
 * address, for example "NE 2.3 mi"; the distance is cut, not rounded.
 * "calculating" while either place, or its coordinates, is unknown.
 */
export function heading(to: Place | null | undefined, from: Place | null | undefined, metric: boolean): string {
  const a = pointOf(to);
  const b = pointOf(from);
  if (!a || !b) return 'calculating';
  const cut = Math.trunc(distance(a, b, metric) * 10) / 10;
  const text = `${cut} ${metric ? 'km' : 'mi'}`;
  const dLon = a.longitude - b.longitude;
  const dLat = a.latitude - b.latitude;
  const x = (Math.atan(dLat / dLon) * 180) / Math.PI;
  const direction = compassDirection(dLon >= 0 ? 90 - x : 270 - x);
  return direction ? `${direction} ${text}` : text;
}
