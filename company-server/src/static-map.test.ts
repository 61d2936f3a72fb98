/*
 * Checks the map route end to end: each case starts a server of its own, fetches a picture over
 * HTTP and reads the SVG text with patterns. Positions are compared in unscaled picture pixels,
 * the units of the viewBox. The last table of cases covers queries that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './test-helpers.ts';

describe('stand-in static map', () => {
  it('draws a picture of the asked size and scale with a pin at the centre, without signing in', async () => {
    const server = await startServer();
    // The marker list opens with an encoded "|", so splitting it gives an empty piece first, which
    // is dropped before the point is read.
    const response = await fetch(`${server.url}/maps/api/staticmap?center=33.4484,-112.074&markers=%7C33.4484,-112.074&zoom=13&size=400x300&sensor=false&scale=2`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await response.text();
    expect(svg).toMatch(/^<svg [^>]*width="800" height="600" viewBox="0 0 400 300"/);
    // the centre's pin points at the middle of the picture
    expect(svg).toContain('<path class="marker" d="M200 150 ');
    expect(svg).toContain('33.4484,-112.074 zoom 13');
    expect(svg.match(/<line /g)?.length).toBeGreaterThan(2);
  });

  it('places a marker away from the centre by the zoom, and leaves out markers it cannot read', async () => {
    const server = await startServer();
    const at = async (zoom: number) => {
      const svg = await (await fetch(`${server.url}/maps/api/staticmap?center=0,0&markers=color:red%7C0,0.01%7Cnowhere&zoom=${zoom}&size=600x500&scale=1`)).text();
      // The pattern takes no minus sign, so a pin left of or above the picture would not be
      // counted.
      return [...svg.matchAll(/class="marker" d="M([\d.]+) ([\d.]+) /g)].map((m) => [Number(m[1]), Number(m[2])]);
    };
    const near = await at(10);
    const far = await at(12);
    expect(near).toHaveLength(1);
    // 0.01 degrees east is 256 * 2^zoom / 360 * 0.01 pixels right of the middle
    expect(near[0][0] - 300).toBeCloseTo((256 * 2 ** 10 * 0.01) / 360, 1);
    // Two zoom levels double the world twice, so about 7.28 pixels become 29.13. Coordinates are
    // rounded to two decimals, which is why one decimal is compared.
    expect(far[0][0] - 300).toBeCloseTo(4 * (near[0][0] - 300), 1);
    expect(near[0][1]).toBe(250);
  });

  // Each query breaks one rule. Zoom 40 has the two digits the pattern allows and fails on the
  // range, while 99999 already fails the four-digit size pattern.
  it.each([
    ['no centre', 'size=400x300'],
    ['a centre that is not a point', 'center=Phoenix&size=400x300'],
    ['a latitude off the map', 'center=95,10&size=400x300'],
    ['no size', 'center=33,-112'],
    ['a huge size', 'center=33,-112&size=99999x300'],
    ['a zoom out of range', 'center=33,-112&size=400x300&zoom=40'],
    ['a scale of 3', 'center=33,-112&size=400x300&scale=3'],
  ])('answers 400 with a JSON error for %s', async (_, query) => {
    const server = await startServer();
    const response = await fetch(`${server.url}/maps/api/staticmap?${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
  });
});
