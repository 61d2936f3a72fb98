import { describe, expect, it } from 'vitest';
import type { PendingRow } from '../store/types.ts';
import { buildExchangeBody, decodeExchangeAnswer } from './exchange.ts';

describe('exchange body', () => {
  it('is an empty record without pending rows', () => {
    expect(buildExchangeBody([])).toEqual({});
  });

  it('puts every row into its resource and type list in row order, marking it sent', () => {
    const scan = { id: '0f8e2a4c-1b2d-4c3e-9f00-123456789abc', parcel_id: 'P1' };
    const rows: PendingRow[] = [
      { id: 'W2', resource_name: 'workorders', type: 'update', data: { id: 'W2', status: 'STARTED' } },
      { id: 'new-1700000000000.25', resource_name: 'statuscodeevents', type: 'create', data: { id: 'new-1700000000000.25', notes: 'n' } },
      { id: scan.id, resource_name: 'parcelscans', type: 'create', data: scan },
      { id: 'W1', resource_name: 'workorders', type: 'update', data: { id: 'W1', status: 'complete' } },
      { id: 'W3', resource_name: 'workorders', type: 'delete' },
      { id: 'W4', resource_name: 'workorders', type: 'delete', data: { id: 'W4', name: 'edited' } },
      { id: 'new-1700000000001.5', resource_name: 'convos', type: 'delete' },
      { id: 'image-1700000000002', resource_name: 'images', type: 'create', data: { id: 'image-1700000000002' } },
      { id: 'GEN-0A1B2C3D', resource_name: 'parcels', type: 'create', data: { id: 'GEN-0A1B2C3D' } },
      { id: 'PKG-77', resource_name: 'parcels', type: 'create', data: { id: 'PKG-77' } },
    ];
    expect(buildExchangeBody(rows)).toEqual({
      workorders: {
        updates: [
          { id: 'W2', entity: { id: 'W2', status: 'STARTED' } },
          { id: 'W1', entity: { id: 'W1', status: 'complete' } },
        ],
        creates: [],
        deletes: [{ id: 'W3' }, { id: 'W4', entity: { id: 'W4', name: 'edited' } }],
      },
      statuscodeevents: { updates: [], creates: [{ entity: { id: 'new-1700000000000.25', notes: 'n' } }], deletes: [] },
      parcelscans: { updates: [], creates: [{ id: scan.id, entity: scan }], deletes: [] },
      convos: { updates: [], creates: [], deletes: [{ entity: { id: 'new-1700000000001.5' } }] },
      images: { updates: [], creates: [{ id: 'image-1700000000002', entity: { id: 'image-1700000000002' } }], deletes: [] },
      parcels: {
        updates: [],
        creates: [{ id: 'GEN-0A1B2C3D', entity: { id: 'GEN-0A1B2C3D' } }, { id: 'PKG-77', entity: { id: 'PKG-77' } }],
        deletes: [],
      },
    });
    expect(rows.every((row) => row.sent === true)).toBe(true);
  });

  it('sends a create row by its record, so later edits of the shared record travel with it', () => {
    const record = { id: 'new-1', body: 'first' };
    const rows: PendingRow[] = [{ id: 'new-1', resource_name: 'convos', type: 'create', data: record }];
    record.body = 'edited';
    expect(buildExchangeBody(rows).convos.creates).toEqual([{ entity: { id: 'new-1', body: 'edited' } }]);
  });
});

describe('exchange answer', () => {
  const decode = (body: unknown) => {
    const log: unknown[][] = [];
    const result = decodeExchangeAnswer(typeof body === 'string' ? body : JSON.stringify(body), (...p) => log.push(p));
    return { result, log };
  };

  it('decodes work orders\' data text, keeps the order of fields, skips "$" names', () => {
    const { result } = decode({
      $meta: [{ id: 'x' }],
      workorders: [
        { id: 'W1', data: JSON.stringify({ trackingID: 'T1', address: { addressID: 7 } }) },
        { id: 'W2', data: { trackingID: 'T2' } },
        { id: 'W3' },
      ],
      parcels: [{ id: 'P1', data: '{"kept":"as text"}' }],
    });
    expect(result).toEqual({
      ok: true,
      parts: [
        {
          resourceName: 'workorders',
          records: [
            { id: 'W1', data: { trackingID: 'T1', address: { addressID: 7 } } },
            { id: 'W2', data: { trackingID: 'T2' } },
            { id: 'W3' },
          ],
        },
        { resourceName: 'parcels', records: [{ id: 'P1', data: '{"kept":"as text"}' }] },
      ],
    });
  });

  it.each([
    ['cut short', '{"workorders":['],
    ['not JSON', '{oops'],
    ['empty', ''],
    ['a list', '[{"id":"W1"}]'],
    ['null', 'null'],
    ['a number', '17'],
  ])('fails an answer that is %s', (_name, body) => {
    expect(decode(body).result.ok).toBe(false);
  });

  it('keeps what is valid: bad work order data stays as text, bad records and non-lists are skipped and logged', () => {
    const { result, log } = decode({
      workorders: [
        { id: 'W1', data: 'not json {' },
        { id: 'W2', data: '42' },
        { id: 'W3', data: 'null' },
        { name: 'no id' },
        { id: { nested: true } },
        null,
        'W4',
        ['W5'],
        { id: 7, name: 'numeric id' },
      ],
      itineraries: 'nope',
      settings: { id: '1' },
    });
    expect(result).toEqual({
      ok: true,
      parts: [{
        resourceName: 'workorders',
        records: [
          { id: 'W1', data: 'not json {' },
          { id: 'W2', data: '42' },
          { id: 'W3', data: 'null' },
          { id: 7, name: 'numeric id' },
        ],
      }],
    });
    expect(log.length).toBeGreaterThanOrEqual(8);
  });
});
