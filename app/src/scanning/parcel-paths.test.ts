/*
 * Checks that parcel ids and their context survive the trip through a URL. Paths are built by the
 * helpers, split and matched as the router would do it, then decoded and compared with what went
 * in. The back links and the edit screen's query are checked against the same contexts.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../shell/route-table.ts';
import { backTarget, backText, contextOf, decodeParcelId, editPath, parcelInfoFromQuery, parcelPath, parcelSubPath, routeQuery, type ParcelContext } from './parcel-paths.ts';

/**
 * Holds the characters that would end a segment, start a query or break decoding if left bare.
 */
const ODD = 'MSP/0042 7781%?&#';
const stop: ParcelContext = { stop_id: 'S 1', action: 'Delivery', detail_type: 'Not Scanned' };
const receive: ParcelContext = { workorder_type: 'receive', detail_type: 'Scanned' };

/** What the parcel screen receives for a path: the route's params and query as the router gives them. */
function arrive(path: string) {
  const [p, q = ''] = path.split('?');
  const match = matchRoute(p)!;
  // URLSearchParams removes the query's single encoding, while the parcel id in the path still has
  // one layer left for decodeParcelId.
  const query = routeQuery(Object.fromEntries(new URLSearchParams(q)));
  return { screen: match.screen, id: decodeParcelId(match.params.parcel_id), params: match.params, query };
}

describe('parcel paths', () => {
  it.each([
    ['a stop', stop, 'parcels/show'],
    ['receiving', receive, 'parcels/show'],
    ['a lookup', {}, 'parcels/show'],
  ])('an id with any character comes back exact from %s, with its context', (_, ctx, screen) => {
    // The work order id is encoded only once, so the router's own decoding already gives "WO/7"
    // back.
    const got = arrive(parcelPath(ODD, 'WO/7', ctx));
    expect(got).toMatchObject({ screen, id: ODD, params: { workorder_id: 'WO/7' } });
    expect(contextOf(got.query)).toEqual(ctx);
  });

  it.each([
    ['status_code', undefined, 'parcels/statuscodeevent'],
    ['status_code', 'new-1.5', 'parcels/statuscodeevent'],
    ['image', 'parcelimage-9', 'parcels/parcelimage'],
    ['image', undefined, 'parcels/parcelimage'],
  ] as const)('the %s screen (item %s) sits under the parcel with the same query', (kind, item, screen) => {
    // Without a work order its segment is left out, and "status_code" or "image" must not be taken
    // for a work order id.
    for (const wo of ['WO-1', undefined]) {
      const got = arrive(parcelSubPath(kind, ODD, wo, stop, item));
      expect(got.screen).toBe(screen);
      expect(got.id).toBe(ODD);
      expect(got.params.workorder_id).toBe(wo);
      // Just one of the two params can be set per screen; with no item both are missing and the
      // result is undefined.
      expect(got.params.event_id ?? got.params.image_id).toBe(item);
      expect(contextOf(got.query)).toEqual(stop);
    }
  });

  it('a segment encoded only once still gives the id rather than failing', () => {
    // A bare "%" makes decodeURIComponent throw, and the catch hands the text back unchanged.
    expect(decodeParcelId('100%')).toBe('100%');
    expect(decodeParcelId(undefined)).toBe('');
  });

  it.each([
    [stop, '/stops/S%201/Delivery?detail_type=Not%20Scanned', 'Not Scanned'],
    [{ stop_id: 'S1', action: 'Pickup' }, '/stops/S1/Pickup', 'Pickup'],
    [{ stop_id: 'S1' }, '/stops/S1/', 'Stop'],
    [receive, '/receive/WO-1/Scanned', 'Scanned'],
    [{ workorder_type: 'receive' }, '/receive/WO-1', 'Receive Scan'],
    [{}, '/home', 'Home'],
  ])('back from %j goes to %s, labelled %s', (ctx, target, text) => {
    expect(backTarget('WO-1', ctx)).toBe(target);
    expect(backText(ctx)).toBe(text);
  });

  it('the edit screen gets the parcel and context through its query and fills the form from it', () => {
    const path = editPath({ id: ODD, typeid: 2, weight: 7.5, unitofweight: 'kg', height: 3, width: undefined, length: null, unitofdimension: 'cm' }, 'WO-1', receive);
    const got = arrive(path);
    expect(got.screen).toBe('parcels/parcel_edit');
    // Numbers arrive as text, null and undefined as empty text; only the whole-number type "2"
    // turns back into 2.
    expect(parcelInfoFromQuery(got.id, got.query)).toEqual({ id: ODD, typeid: 2, weight: '7.5', unitofweight: 'kg', height: '3', width: '', length: '', unitofdimension: 'cm' });
    expect(got.query.workorder_id).toBe('WO-1');
    expect(contextOf(got.query)).toEqual(receive);
    // "BOX-2" is not a whole number, so it stays text.
    expect(parcelInfoFromQuery('P', { parcel_type: 'BOX-2' }).typeid).toBe('BOX-2');
  });
});
