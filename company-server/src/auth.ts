import { createHash } from 'node:crypto';
import { hashDigest, parseBasic, passwordDigest, verifyDigest } from './credentials.ts';
import type { DriverRow, Store } from './store.ts';

export type LoginLimit = {
  /** Failed sign-ins allowed per user name within the window. */
  failures: number;
  windowMs: number;
  /** User names whose failures are tracked at once; past it the oldest unknown names are forgotten first. */
  trackedNames?: number;
  /** Verified credentials remembered (least recently used forgotten first). */
  verifiedCredentials?: number;
};
export type AuthResult =
  | { ok: true; driver: DriverRow }
  | { ok: false; status: 401 | 429; error: string };

/** Hashed with the password of no one, so that an unknown name costs the same scrypt as a known one. */
const NOBODY = hashDigest(passwordDigest('no such driver'));

/** The credential is kept only as its SHA-256, never as the header itself. */
const fingerprint = (header: string) => createHash('sha256').update(header).digest('base64');

/**
 * Checks Basic credentials, with a limit on failed sign-ins per user name.
 *
 * A credential verified once is remembered (with the hash it matched, so a
 * changed password invalidates it) and keeps working while the name is locked
 * out: a guesser cannot stop the driver's own phone from syncing. Failures of
 * unknown names are counted like those of real ones, and filling the table
 * with made-up names forgets only made-up names, never a real driver's count.
 */
export function createAuthenticator(store: Store, clock: () => number, limit: LoginLimit) {
  const trackedNames = limit.trackedNames ?? 100_000;
  const verifiedCredentials = limit.verifiedCredentials ?? 20_000;
  const failures = new Map<string, { times: number[]; known: boolean }>();
  const verified = new Map<string, { username: string; pw_hash: string }>();

  const recentFailures = (username: string): number[] => {
    const entry = failures.get(username);
    if (!entry) return [];
    const since = clock() - limit.windowMs;
    entry.times = entry.times.filter((t) => t > since);
    if (entry.times.length === 0) failures.delete(username);
    return entry.times;
  };

  const forgetStale = () => {
    for (const name of [...failures.keys()]) recentFailures(name);
    // Map order is insertion order: the oldest unknown names go first.
    for (const [name, entry] of failures) {
      if (failures.size <= trackedNames) break;
      if (!entry.known) failures.delete(name);
    }
  };

  const countFailure = (username: string, known: boolean) => {
    const times = [...recentFailures(username), clock()].slice(-limit.failures);
    failures.delete(username);
    failures.set(username, { times, known });
    if (failures.size > trackedNames) forgetStale();
  };

  const remember = (key: string, username: string, pw_hash: string) => {
    verified.delete(key);
    verified.set(key, { username, pw_hash });
    if (verified.size > verifiedCredentials) verified.delete(verified.keys().next().value as string);
  };

  // Sign-ins whose scrypt is still running count toward the limit, so parallel guesses cannot all slip past it.
  const checking = new Map<string, number>();

  return async (header: string | undefined): Promise<AuthResult> => {
    const credential = parseBasic(header);
    if (!credential || header === undefined) return { ok: false, status: 401, error: 'A Basic authorization with user name and password is required.' };
    const { username, password } = credential;
    const driver = store.driver(username);
    const key = fingerprint(header);
    const known = verified.get(key);
    if (driver && known && known.username === username && known.pw_hash === driver.pw_hash) {
      remember(key, username, driver.pw_hash);
      return { ok: true, driver };
    }
    const running = checking.get(username) ?? 0;
    if (recentFailures(username).length + running >= limit.failures) {
      return { ok: false, status: 429, error: 'Too many failed sign-ins for this user name. Try again later.' };
    }
    checking.set(username, running + 1);
    let good: boolean;
    try {
      good = await verifyDigest(passwordDigest(password), driver?.pw_salt ?? NOBODY.pw_salt, driver?.pw_hash ?? NOBODY.pw_hash);
    } finally {
      const left = (checking.get(username) ?? 1) - 1;
      if (left > 0) checking.set(username, left);
      else checking.delete(username);
    }
    if (driver && good) {
      remember(key, username, driver.pw_hash);
      failures.delete(username);
      return { ok: true, driver };
    }
    countFailure(username, driver !== undefined);
    return { ok: false, status: 401, error: 'The user name or password is wrong.' };
  };
}
