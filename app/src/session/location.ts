import type { DialogsPart, GeolocationPart, LogPart, Platform, Position } from '../platform/types.ts';
import type { Collection } from '../store/types.ts';
import type { LocationFix } from '../sync/records.ts';

export const FIX_RETRY_MS = 5000;
export const TRACK_INTERVAL_MS = 60000;
export const FIX_REQUEST = { maximumAgeMs: 10000, timeoutMs: 10000, highAccuracy: true } as const;
export const MIN_TRACK_FEET = 200;
export const MAX_TRACK_GAP_MS = 3 * 60 * 1000;
export const EARTH_RADIUS_MILES = 3961;
export const FEET_PER_MILE = 5280;
/** The map's centre while no fix is known. */
export const DEFAULT_CENTER = { latitude: 33, longitude: -112 } as const;

export const CHECKING_STATUS = 'Checking Location';
export const INIT_ERROR_ALERT = 'Geolocation initialization error: ';
export const STORE_FAILED_LOG = 'Something happened while storing the location: ';

/** The current fix as the root holds it. */
export type GeoFix = {
  coords: Omit<Position, 'timestamp'>;
  /** Phones give a time value, a text or milliseconds. */
  timestamp: number | string | Date;
};

type Point = { latitude: unknown; longitude: unknown };

/** Great-circle distance in miles by the haversine formula. */
export function distanceMiles(from: Point, to: Point): number {
  const rad = (deg: unknown) => (Number(deg) * Math.PI) / 180;
  const lat1 = rad(from.latitude);
  const lat2 = rad(to.latitude);
  const dLat = lat2 - lat1;
  const dLon = rad(to.longitude) - rad(from.longitude);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_MILES;
}

/** Milliseconds of a fix's time, or 0 when it cannot be read. */
export function fixTimeMs(timestamp: unknown): number {
  let ms: number;
  if (timestamp instanceof Date) ms = timestamp.getTime();
  else if (typeof timestamp === 'number') ms = timestamp;
  else if (typeof timestamp === 'string') ms = /^\s*\d+\s*$/.test(timestamp) ? Number(timestamp) : Date.parse(timestamp);
  else ms = NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** A fix at 0,0 is what some phones report before they have one; one that is not a number is worse. */
export function isUsableFix(latitude: unknown, longitude: unknown): boolean {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  return !(latitude === 0 && longitude === 0);
}

export function toGeoFix(fix: Position): GeoFix {
  const { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed, timestamp } = fix;
  return { coords: { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed }, timestamp };
}

/** The 200-foot / 3-minute rule; a last record without a readable time counts as long ago. */
export function shouldRecord(last: Partial<LocationFix> | undefined, next: LocationFix, now: number): boolean {
  if (!last) return true;
  const feet = distanceMiles(last as Point, next) * FEET_PER_MILE;
  return feet >= MIN_TRACK_FEET || now - fixTimeMs(last.timestamp) > MAX_TRACK_GAP_MS;
}

/** "latitude,longitude" of the fix, or of the default centre without one. */
export function getCenterPoint(position: GeoFix | null | undefined): string {
  const at = position?.coords ?? DEFAULT_CENTER;
  return `${at.latitude},${at.longitude}`;
}

/** Size and scale of the map picture for a window. */
export function getImageDimensions(window: { width: number; height: number }) {
  const scale = window.width > 640 ? 2 : 1;
  return { scale, width: Math.floor(window.width / scale), height: Math.floor(window.height / 2 / scale) };
}

/** The phone's map application link for the centre point; null where the device has none. */
export function mapsLink(devicetype: string, center: string): string | null {
  if (devicetype === 'Android') return `geo:${center}`;
  if (devicetype === 'iOS') return `maps:ll=${center}`;
  return null;
}

/** The static map picture's address on the map image service. */
export function mapImageUrl(service: string, center: string, window: { width: number; height: number }): string {
  const { scale, width, height } = getImageDimensions(window);
  const query = new URLSearchParams({ center, markers: `|${center}`, zoom: '13', size: `${width}x${height}`, sensor: 'false', scale: String(scale) });
  return `${service}${service.includes('?') ? '&' : '?'}${query}`;
}

export type LocationRoot = {
  session: { loggedIn: boolean };
  position: GeoFix | null;
  geostatus: string;
  geoclass: string;
  geocounter: number;
  location?: Collection;
};

export type LocationDeps = {
  root: LocationRoot;
  geolocation: GeolocationPart;
  dialogs: DialogsPart;
  log: LogPart;
  createId: () => string;
  /** The root's sync for one resource. */
  sync: (resourceName: string) => unknown;
  now?: () => number;
};

export type LocationTracker = ReturnType<typeof createLocationTracker>;

/** The fix loop, the recorded track and the position indicator fields. */
export function createLocationTracker(deps: LocationDeps) {
  const { root, geolocation, dialogs, log, createId, sync } = deps;
  const now = deps.now ?? (() => Date.now());
  let fixTimer: ReturnType<typeof setTimeout> | null = null;
  let trackTimer: ReturnType<typeof setTimeout> | null = null;

  /** Schedules the next fix request; there is only ever one pending. */
  function delayedGeoCheck(): void {
    if (fixTimer) clearTimeout(fixTimer);
    fixTimer = setTimeout(() => {
      fixTimer = null;
      checkGeoLocation();
    }, FIX_RETRY_MS);
  }

  /** Asks the phone for a fix now (also the GPS screen's "Force Update"). */
  function checkGeoLocation(): void {
    root.geostatus = CHECKING_STATUS;
    let request: Promise<Position>;
    try {
      if (!geolocation.isSupported) throw new Error('Geolocation is not available');
      request = geolocation.current({ ...FIX_REQUEST });
    } catch (error) {
      // no retry: the driver forces an update once the phone allows it
      void dialogs.alert(INIT_ERROR_ALERT + String(error));
      return;
    }
    request.then(onSuccess, onError);
  }

  function onSuccess(fix: Position): void {
    if (!isUsableFix(fix.latitude, fix.longitude)) {
      log.log(STORE_FAILED_LOG, `the fix is at ${fix.latitude},${fix.longitude}`);
      delayedGeoCheck();
      return;
    }
    root.geocounter++;
    root.position = toGeoFix(fix);
    root.geostatus = `Position Locked (${root.geocounter})`;
    root.geoclass = 'show';
    delayedGeoCheck();
  }

  function onError(error: unknown): void {
    root.geoclass = 'error';
    const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : error;
    root.geostatus = 'Error: ' + String(message);
    delayedGeoCheck();
  }

  /** Records the current fix when it qualifies; the record, or null when nothing was recorded. */
  function trackLocation(): LocationFix | null {
    const { position, location } = root;
    if (!root.session.loggedIn || !location || !position) return null;
    const { coords } = position;
    if (!isUsableFix(coords.latitude, coords.longitude)) return null;
    const time = now();
    const record: LocationFix = {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
      id: createId(),
      timestamp: fixTimeMs(position.timestamp) || time,
    };
    if (!shouldRecord(location.at(-1) as Partial<LocationFix> | undefined, record, time)) return null;
    try {
      location.$create(record);
    } catch (error) {
      log.log(STORE_FAILED_LOG, String(error));
      return null;
    }
    void Promise.resolve(sync('location')).catch((error: unknown) => log.log(error));
    return record;
  }

  function tick() {
    trackTimer = setTimeout(tick, TRACK_INTERVAL_MS);
    trackLocation();
  }

  /** The post-login start: the fix loop and the 60 s track timer, once per run. */
  function startTracking(): void {
    if (trackTimer) return;
    delayedGeoCheck();
    trackTimer = setTimeout(tick, TRACK_INTERVAL_MS);
  }

  return { delayedGeoCheck, checkGeoLocation, onSuccess, onError, trackLocation, startTracking };
}

export type LocationHost = LocationRoot & {
  platform: Pick<Platform, 'geolocation' | 'dialogs' | 'log' | 'page' | 'links'>;
  devicetype: string;
  createId(): string;
  sync?: (resourceName: string) => unknown;
};

export type LocationOperations = LocationTracker & {
  /** The fix as "latitude,longitude" for the map. */
  getCenterPoint(): string;
  getImageDimensions(): { scale: number; width: number; height: number };
  openInMaps(): void;
};

/**
 * Installs the location operations on the root: the tracker's, `getCenterPoint`,
 * `getImageDimensions` and `openInMaps`. The root's `createId` and `sync` are
 * looked up when used, so the order of installation does not matter.
 */
export function installLocation(root: LocationHost): LocationTracker {
  const { platform } = root;
  const tracker = createLocationTracker({
    root,
    geolocation: platform.geolocation,
    dialogs: platform.dialogs,
    log: platform.log,
    createId: () => root.createId(),
    sync: (name) => root.sync?.(name),
  });
  Object.assign(root, tracker, {
    getCenterPoint: () => getCenterPoint(root.position),
    getImageDimensions: () => getImageDimensions(platform.page.windowSize()),
    openInMaps() {
      const link = mapsLink(root.devicetype, getCenterPoint(root.position));
      if (link) platform.links.open(link);
    },
  } satisfies Omit<LocationOperations, keyof LocationTracker>);
  return tracker;
}
