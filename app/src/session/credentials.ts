/** Where protected storage keeps the driver's credential. */
export const CREDENTIAL_KEY = 'orvane.credential';

/** Base64 of "user:password" in UTF-8, the Basic credential. */
export function getUserHash(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** The server address from what the driver typed as Company ID. */
export function serverAddress(companyId: string, domain: string): string {
  const trimmed = String(companyId ?? '').trim().replace(/\/+$/, '');
  return trimmed.includes('.') ? trimmed : trimmed + (domain ?? '');
}

export function jsonHeaders(credential: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: credential ? `Basic ${credential}` : '' };
}

/** A page width in pixels gives the text size that reads well on it. */
export function fontSizeForWidth(width: number): string {
  if (width > 1000) return 'extra_large';
  if (width >= 800) return 'large';
  if (width >= 600) return 'medium';
  if (width >= 400) return 'small';
  return 'extra_small';
}
