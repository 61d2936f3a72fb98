/*
 * Tables of inputs and expected results for the three steps that make up a request URL: the host
 * from what the user typed, the protocol from the page and mode, and the path from a template and
 * its parameters. The functions are called with plain values or a stub page, so no network or
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildPath, requestProtocol, serverAddress } from './address.ts';

describe('server address from the Company ID', () => {
  // Trailing slashes go first, then a name without a dot gets the suffix. `localhost:8787/` has a
  // port but no dot, so it is extended too, while an empty entry stays empty instead of becoming
  // the bare suffix.
  it.each([
    ['acme', 'acme.orvane.test'],
    ['acme/', 'acme.orvane.test'],
    ['acme///', 'acme.orvane.test'],
    ['acme.example.com', 'acme.example.com'],
    ['acme.example.com//', 'acme.example.com'],
    ['127.0.0.1:8787', '127.0.0.1:8787'],
    ['localhost:8787/', 'localhost:8787.orvane.test'],
    ['', ''],
  ])('%j -> %j', (typed, host) => {
    expect(serverAddress(typed, '.orvane.test')).toBe(host);
  });
});

describe('protocol', () => {
  // The protocol is given both with and without its colon in the rows below, and either form must
  // work.
  const page = (href: string, protocol: string) => ({ href: () => href, protocol: () => protocol });
  // `nohttps` in the address wins over everything, even a page served by https. Otherwise
  // no-device mode follows the page's own protocol, and a phone's `file` page gets https.
  it.each([
    ['a phone', page('file:///app/index.html#/', 'file'), false, 'https'],
    ['no-device mode on http', page('http://127.0.0.1:8787/#/', 'http:'), true, 'http'],
    ['no-device mode on https', page('https://app.test/#/', 'https'), true, 'https'],
    ['plain-HTTP mode on a phone', page('file:///app/index.html#/?nohttps', 'file'), false, 'http'],
    ['plain-HTTP mode in no-device mode on https', page('https://app.test/#/?nohttps', 'https'), true, 'http'],
  ])('%s', (_name, p, noDevice, expected) => {
    expect(requestProtocol(p, noDevice)).toBe(expected);
  });
});

describe('path building', () => {
  // Parameters named in the template fill their segment and the rest become the query. A missing,
  // null or empty placeholder drops its whole segment, but 0 counts as a value. In the query, null
  // and undefined are left out while an empty text stays as `cxf=`.
  it.each([
    ['/mobile/devices/:id/isactive', { id: 'u-1' }, '/mobile/devices/u-1/isactive'],
    ['/mobile/images/:id', { parcel_id: 'P 1', nomorecache: 5 }, '/mobile/images?parcel_id=P%201&nomorecache=5'],
    ['/mobile/images/:id', { id: 'image-9', nomorecache: 5 }, '/mobile/images/image-9?nomorecache=5'],
    ['/mobile/images/:id', { id: '' }, '/mobile/images'],
    ['/mobile/:os/:time', { os: 'null', time: 0, cxf: '', services: 'services' }, '/mobile/null/0?cxf=&services=services'],
    ['/mobile/devices/:id/isactive', {}, '/mobile/devices/isactive'],
    ['/mobile/users/login/', {}, '/mobile/users/login'],
    ['/mobile/shipments/:id', { id: 'a/b?c#d' }, '/mobile/shipments/a%2Fb%3Fc%23d'],
    ['/mobile/images/:id', { id: null, skip: undefined, gone: null }, '/mobile/images'],
  ])('%s with %j', (template, params, expected) => {
    expect(buildPath(template, params)).toBe(expected);
  });

  it('encodes a lookup barcode that the caller encoded once more, so two decodings give it back', () => {
    // Holds a slash, a percent sign, a space and a hash, each of which would change the path or
    // its decoding if left raw.
    const barcode = 'AB/12%3 #x';
    // The caller's pass turns `/` into `%2F`, and `buildPath` then encodes that percent sign,
    // giving `%252F`; the barcode's own `%` ends as `%2525`.
    const path = buildPath('/mobile/parcels/lookup/:barcode', { barcode: encodeURIComponent(barcode) });
    // Taking the last segment yields the whole barcode only because its slash is encoded.
    const segment = path.split('/').pop() as string;
    expect(segment).toBe('AB%252F12%25253%2520%2523x');
    expect(decodeURIComponent(decodeURIComponent(segment))).toBe(barcode);
  });
});
