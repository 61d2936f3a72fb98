import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** The form in which the app sends a new password: Base64 of its SHA-1 digest. */
export function passwordDigest(password: string): string {
  return createHash('sha1').update(password, 'utf8').digest('base64');
}

/** Only a salted scrypt of the digest is stored, so both the Basic credential and the password change can be checked. */
export function hashDigest(digest: string): { pw_salt: string; pw_hash: string } {
  const salt = randomBytes(16);
  return { pw_salt: salt.toString('base64'), pw_hash: scryptSync(digest, salt, 32).toString('base64') };
}

/** Runs scrypt on the thread pool: a sign-in takes about 40 ms of it, which would stall every other request. */
export function verifyDigest(digest: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  return new Promise((resolve, reject) => {
    scrypt(digest, Buffer.from(salt, 'base64'), expected.length, (error, actual) => (error ? reject(error) : resolve(timingSafeEqual(actual, expected))));
  });
}

export const DIGEST_PATTERN = /^[A-Za-z0-9+/]{27}=$/;

/** User name and password from an "Authorization: Basic ..." header, or undefined when it is not one. */
export function parseBasic(header: string | undefined): { username: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}
