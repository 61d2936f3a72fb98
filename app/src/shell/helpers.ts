import { format } from 'date-fns';
import type { DeviceInfo } from '../platform/types.ts';

/** Local time as "yyyy/MM/dd HH:mm:ss +hhmm", the form of scan and arrival times. */
export function getNow(date: Date = new Date()): string {
  return format(date, 'yyyy/MM/dd HH:mm:ss xx');
}

export function getTimeInMillis(): number {
  return Date.now();
}

/** "new-", the time in milliseconds, then a random fraction: a record the server has not named yet. */
export function createId(): string {
  return 'new-' + Date.now() + Math.random().toFixed(16);
}

/** 32 random lower-case hex digits in groups of 8-4-4-4-12. */
export function guid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The platform's name; "null" means no phone platform (no-device mode). */
export function deviceType(info: DeviceInfo | null, userAgent: string): string {
  if (info?.platform) return info.platform;
  if (/iPod|iPad|iPhone/.test(userAgent)) return 'iOS';
  if (userAgent.includes('Android')) return 'Android';
  if (userAgent.includes('BlackBerry')) return 'BlackBerry';
  return 'null';
}

/** Old Android web views cannot draw the SVG pictures nor take the newer sheet. */
export function isOldAndroid(info: DeviceInfo | null): boolean {
  return !!info && info.platform === 'Android' && Math.trunc(parseFloat(info.version)) < 3;
}

/** The values of a record's fields in field order, without "$" fields. */
export function getObjAsArray(record: Record<string, unknown>): unknown[] {
  return Object.keys(record)
    .filter((k) => !k.startsWith('$'))
    .map((k) => record[k]);
}

/**
 * Wraps an observer's action so it runs only on a real change, never for an
 * immediate observer's first notification (which has no old value). A deep
 * observer hands the same object as old and new, which is a change.
 */
export function watcherFunction<T>(action: (value: T, old: T) => void): (value: T, old: T | undefined) => void {
  let first = true;
  return (value, old) => {
    const initial = first && old === undefined;
    first = false;
    if (initial) return;
    if (value === old && (typeof value !== 'object' || value === null)) return;
    action(value, old as T);
  };
}

/** Swallows the platform's back-button event. */
export function stopBackButton(event: { preventDefault(): void }): void {
  event.preventDefault();
}

export function orientationOf(size: { width: number; height: number }): 'landscape' | 'portrait' {
  return size.width > size.height ? 'landscape' : 'portrait';
}
