/**
 * The server address: from the Company ID as typed, with the protocol fixed
 * at start-up, and request addresses built from path templates.
 */

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

/** "acme" -> "acme" + default domain; a value with a dot is a full host. */
export function serverAddress(typed: string, defaultDomain: string): string {
  const trimmed = typed.replace(/\/+$/, '');
  if (trimmed === '' || trimmed.includes('.')) return trimmed;
  return trimmed + defaultDomain;
}

/**
 * https, except in no-device mode where the page's own protocol serves, and
 * plain http for the whole run once the page address carries "nohttps".
 */
export function requestProtocol(page: { href(): string; protocol(): string }, noDevice: boolean): string {
  if (page.href().includes('nohttps')) return 'http';
  if (noDevice) return page.protocol().replace(/:$/, '') || 'https';
  return 'https';
}

const isMissing = (value: ParamValue): value is null | undefined | '' =>
  value === undefined || value === null || value === '';

/**
 * Fills `:name` segments (encoded as a path segment), drops a segment whose
 * parameter is missing together with its "/", and sends the other
 * parameters as the query, in the order given.
 */
export function buildPath(template: string, params: Params): string {
  const used = new Set<string>();
  const segments = template.split('/').flatMap((segment) => {
    if (!segment.startsWith(':')) return [segment];
    const name = segment.slice(1);
    used.add(name);
    const value = params[name];
    return isMissing(value) ? [] : [encodeURIComponent(String(value))];
  });
  let path = segments.join('/');
  while (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const query = Object.entries(params)
    .filter(([name, value]) => !used.has(name) && value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return query.length ? `${path}?${query.join('&')}` : path;
}

/** protocol://host/services/path?query */
export function requestUrl(protocol: string, host: string, template: string, params: Params): string {
  return `${protocol}://${host}/services${buildPath(template, params)}`;
}
