import { describe, expect, it } from 'vitest';
import { matchRoute } from './route-table.ts';

describe('route table', () => {
  it.each([
    ['/', 'home/login', {}],
    ['/home', 'home/home', {}],
    ['/stops', 'stops/stops', {}],
    ['/stops/combine', 'stops/combine', {}],
    ['/stops/s1', 'stops/show', { stop_id: 's1' }],
    ['/stops/s1/images', 'stops/images', { stop_id: 's1' }],
    ['/stops/s1/sign', 'stops/signature', { stop_id: 's1' }],
    ['/stops/s1/status_codes', 'stops/statuscodeevents', { stop_id: 's1' }],
    ['/stops/s1/pickup', 'stops/pickup_delivery', { stop_id: 's1', action: 'pickup' }],
    ['/parcels/p1/status_code', 'parcels/statuscodeevent', { parcel_id: 'p1' }],
    ['/parcels/p1/w1/status_code/e1', 'parcels/statuscodeevent', { parcel_id: 'p1', workorder_id: 'w1', event_id: 'e1' }],
    ['/parcels/p1/image', 'parcels/parcelimage', { parcel_id: 'p1' }],
    ['/parcels/p1/w1', 'parcels/show', { parcel_id: 'p1', workorder_id: 'w1' }],
    ['/parcels/A%252FB', 'parcels/show', { parcel_id: 'A%2FB' }],
    ['/config/synclog', 'config/sync_log', {}],
    ['/workorders/ship-1', 'workorders/show', { shipment_id: 'ship-1' }],
    ['/receive/w1/detail', 'receive/receive', { workorder_id: 'w1', detail_type: 'detail' }],
    ['/parcel/p1/parcel_edit', 'parcels/parcel_edit', { parcel_id: 'p1' }],
    ['/generategenerics', 'parcels/generate_generics', {}],
  ])('%s opens %s', (path, screen, params) => {
    expect(matchRoute(path)).toMatchObject({ screen, params });
  });

  it.each(['/nowhere', '/stops/a/b/c', '/parcels'])('%s matches nothing', (path) => {
    expect(matchRoute(path)).toBeNull();
  });
});
