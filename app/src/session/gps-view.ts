import { format } from 'date-fns';
import { fixTimeMs, type GeoFix } from './location.ts';

const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The fix's time as the GPS screen shows it; empty when the phone gave none that can be read. */
export function fixTimeText(timestamp: unknown): string {
  const ms = fixTimeMs(timestamp);
  return ms ? format(ms, 'yyyy-MM-dd HH:mm:ss xx') : '';
}

/** The GPS screen's value rows for a fix: label and text. */
export function gpsRows(position: GeoFix | null | undefined): { label: string; text: string }[] {
  const c = position?.coords;
  if (!c) return [];
  return [
    { label: 'Latitude: ', text: shown(c.latitude) },
    { label: 'Longitude: ', text: shown(c.longitude) },
    { label: 'Altitude: ', text: `${shown(c.altitude)} m +/- ${shown(c.altitudeAccuracy)} m` },
    { label: 'Accuracy: ', text: `+/- ${shown(c.accuracy)} m` },
    { label: 'Heading: ', text: shown(c.heading) },
    { label: 'Speed: ', text: shown(c.speed) },
    { label: 'Timestamp: ', text: fixTimeText(position.timestamp) },
  ];
}
