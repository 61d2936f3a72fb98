import { parseBasic, passwordDigest, verifyDigest } from './credentials.ts';
import type { DriverRow, Store } from './store.ts';

export type LoginLimit = { failures: number; windowMs: number };
export type AuthResult =
  | { ok: true; driver: DriverRow }
  | { ok: false; status: 401 | 429; error: string };

/**
 * Checks Basic credentials. A verified header is remembered with the hash it
 * matched, so a changed password invalidates it without scrypt on every call.
 */
export function createAuthenticator(store: Store, clock: () => number, limit: LoginLimit) {
  const failures = new Map<string, number[]>();
  const verified = new Map<string, { username: string; pw_hash: string }>();

  const recentFailures = (username: string): number[] => {
    const since = clock() - limit.windowMs;
    const kept = (failures.get(username) ?? []).filter((t) => t > since);
    if (kept.length > 0) failures.set(username, kept);
    else failures.delete(username);
    return kept;
  };

  return (header: string | undefined): AuthResult => {
    const credential = parseBasic(header);
    if (!credential) return { ok: false, status: 401, error: 'A Basic authorization with user name and password is required.' };
    const { username, password } = credential;
    if (recentFailures(username).length >= limit.failures) {
      return { ok: false, status: 429, error: 'Too many failed sign-ins for this user name. Try again later.' };
    }
    const driver = store.driver(username);
    const known = header === undefined ? undefined : verified.get(header);
    if (driver && known && known.username === username && known.pw_hash === driver.pw_hash) return { ok: true, driver };
    if (driver && verifyDigest(passwordDigest(password), driver.pw_salt, driver.pw_hash)) {
      if (verified.size > 1000) verified.clear();
      verified.set(header as string, { username, pw_hash: driver.pw_hash });
      failures.delete(username);
      return { ok: true, driver };
    }
    if (failures.size > 10_000) failures.clear();
    failures.set(username, [...recentFailures(username), clock()]);
    return { ok: false, status: 401, error: 'The user name or password is wrong.' };
  };
}
