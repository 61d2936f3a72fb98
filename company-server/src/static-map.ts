/*
 * Answers a GET request with an SVG map drawn from its query. The route handler first turns the
 * raw query into a checked StaticMapQuery, and a failure there becomes a 400 answer. The drawing
 * then projects the centre to world pixels, subtracts the picture's top left corner from every
 * point and writes grid, pins and caption as text. Nothing is kept between requests, so the same
 * query gives the same picture.
 */
import type { FastifyInstance } from 'fastify';

/** A stand-in for a static map service: same address and query keys, a drawn picture, no outside calls. */
export const STATIC_MAP_PATH = '/maps/api/staticmap';
/**
 * Limits the sides before scaling: a 2048 wide picture at scale 2 is declared 4096 wide.
 */
export const MAX_SIDE = 2048;
/**
 * Width in pixels of the whole world at zoom 0; each zoom level doubles it.
 */
const TILE = 256;

export type LatLng = { latitude: number; longitude: number };
/**
 * Width and height are unscaled; scale only enlarges the declared size of the finished picture.
 */
export type StaticMapQuery = { center: LatLng; zoom: number; width: number; height: number; scale: number; markers: LatLng[] };

/**
 * Marks faults of the query, so that the handler can tell them from other errors. Its message is
 * sent to the client.
 */
export class MapQueryError extends Error {}

function parsePoint(text: string): LatLng | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  // The projection grows without bound towards the poles, and at 90 degrees it would divide by
  // zero, so latitude stops at 85, itself included.
  if (Math.abs(latitude) > 85 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * A repeated key arrives as an array and its first value counts. Other non-text values read as
 * absent, so the caller's default or error applies.
 */
const one = (value: unknown): string | undefined => (Array.isArray(value) ? value[0] : typeof value === 'string' ? value : undefined);

/** Reads the query keys; anything it cannot draw is a MapQueryError. */
export function parseStaticMapQuery(query: Record<string, unknown>): StaticMapQuery {
  const center = parsePoint(one(query.center) ?? '');
  if (!center) throw new MapQueryError('center must be "latitude,longitude"');
  const zoomText = one(query.zoom) ?? '13';
  const zoom = /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : NaN;
  // Written as a negated range because NaN fails every comparison; testing for below 0 or above 21
  // would let it through.
  if (!(zoom >= 0 && zoom <= 21)) throw new MapQueryError('zoom must be a whole number from 0 to 21');
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(one(query.size) ?? '');
  // A size that does not match becomes 0 and fails the lower limit below, so one check covers bad
  // text and bad numbers.
  const width = size ? Number(size[1]) : 0;
  const height = size ? Number(size[2]) : 0;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new MapQueryError(`size must be WIDTHxHEIGHT, each from 1 to ${MAX_SIDE}`);
  const scaleText = one(query.scale) ?? '1';
  if (scaleText !== '1' && scaleText !== '2') throw new MapQueryError('scale must be 1 or 2');
  // Unlike the other keys, every repeated markers key is used, and pieces that are not points are
  // dropped without an error.
  const markerKeys = Array.isArray(query.markers) ? query.markers : query.markers === undefined ? [] : [query.markers];
  // "|lat,lng|lat,lng" or with style parts such as "color:red|lat,lng"
  const markers = markerKeys.flatMap((key) => String(key).split('|')).map(parsePoint).filter((p): p is LatLng => p !== null);
  return { center, zoom, width, height, scale: Number(scaleText), markers };
}

/** Web Mercator pixel position of a point at a zoom level. */
function project(point: LatLng, zoom: number) {
  const world = TILE * 2 ** zoom;
  // The sine form of the Mercator formula: the equator falls at half the world's height, and y
  // grows southwards as in SVG.
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * world,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  };
}

/** A round step in degrees that puts grid lines about 100 pixels apart. */
function gridStep(zoom: number): number {
  const perDegree = (TILE * 2 ** zoom) / 360;
  const raw = 100 / perDegree;
  const power = 10 ** Math.floor(Math.log10(raw));
  // At zoom 13 a degree is about 5825 pixels, so raw is about 0.0172 and power 0.01; the first
  // candidate not below raw is 0.02, which puts meridians about 117 pixels apart.
  return [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? raw;
}

/**
 * Going back through Number drops trailing zeros, so a centre pin reads "200 150" and not "200.00
 * 150.00".
 */
const fixed = (n: number) => Number(n.toFixed(2));

/** The picture: a grid of meridians and parallels around the centre, a pin per marker and the centre's caption. */
export function staticMapSvg(q: StaticMapQuery): string {
  const c = project(q.center, q.zoom);
  const left = c.x - q.width / 2;
  const top = c.y - q.height / 2;
  const at = (p: LatLng) => {
    const xy = project(p, q.zoom);
    return { x: fixed(xy.x - left), y: fixed(xy.y - top) };
  };
  const step = gridStep(q.zoom);
  // Degrees to search on each side of the centre: twice the picture's width plus one step, more
  // than the meridians need. Lines that fall outside are dropped in the loops.
  const span = (q.width / ((TILE * 2 ** q.zoom) / 360)) * 2 + step;
  const lines: string[] = [];
  // Starts on a multiple of the step, so meridians stay on round degrees wherever the centre is.
  // For longitude -112.074, step 0.02 and width 400 the start is -112.24.
  const from = (v: number) => Math.floor((v - span) / step) * step;
  for (let lon = from(q.center.longitude); lon <= q.center.longitude + span; lon += step) {
    const x = at({ latitude: q.center.latitude, longitude: lon }).x;
    if (x >= 0 && x <= q.width) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${q.height}"/>`);
  }
  // Clamped to 85 degrees either way for the same reason as in parsePoint.
  for (let lat = Math.max(-85, from(q.center.latitude)); lat <= Math.min(85, q.center.latitude + span); lat += step) {
    const y = at({ latitude: lat, longitude: q.center.longitude }).y;
    if (y >= 0 && y <= q.height) lines.push(`<line x1="0" y1="${y}" x2="${q.width}" y2="${y}"/>`);
  }
  const pins = q.markers.map((m) => {
    const { x, y } = at(m);
    // The path starts at the tip, so the marked point is the pin's lowest point and its head is
    // drawn above. Pins beyond the edges are written too, outside the viewBox.
    return `<path class="marker" d="M${x} ${y} l-7 -14 a8 8 0 1 1 14 0 z" fill="#d0021b" stroke="#7a0010"/>`;
  });
  const caption = `${q.center.latitude},${q.center.longitude} zoom ${q.zoom}`;
  // Later elements paint over earlier ones, so pins lie on the grid and the caption on both. The
  // viewBox keeps unscaled units, which lets all coordinates ignore the scale.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${q.width * q.scale}" height="${q.height * q.scale}" viewBox="0 0 ${q.width} ${q.height}">`,
    `<rect width="${q.width}" height="${q.height}" fill="#e9efe4"/>`,
    `<g stroke="#c3cdb8" stroke-width="1">${lines.join('')}</g>`,
    ...pins,
    `<text x="6" y="${q.height - 6}" font-family="sans-serif" font-size="11" fill="#4a5a3a">${caption}</text>`,
    '</svg>',
  ].join('');
}

export function registerStaticMap(app: FastifyInstance): void {
  app.get(STATIC_MAP_PATH, async (request, reply) => {
    let query: StaticMapQuery;
    try {
      query = parseStaticMapQuery(request.query as Record<string, unknown>);
    } catch (error) {
      // Only query faults become a 400; anything else is thrown on to Fastify's error handling.
      if (error instanceof MapQueryError) return reply.code(400).send({ error: error.message });
      throw error;
    }
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(staticMapSvg(query));
  });
}
