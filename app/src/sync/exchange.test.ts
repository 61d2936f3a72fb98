import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PendingRow } from '../store/types.ts';
import { buildExchangeBody, decodeAnswerSteps, decodeExchangeAnswer, type AnswerPart } from './exchange.ts';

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

describe('a long answer read in pieces', () => {
  const seed = Number(process.env.FUZZ_SEED ?? 20261224);
  const read = (text: string, sizes: { slicedFrom: number; piece?: number }) => {
    const log: unknown[][] = [];
    const steps = decodeAnswerSteps(text, (...p) => log.push(p), sizes);
    let yields = 0;
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return { result: step.value, log, yields };
      yields++;
    }
  };
  const withoutText = ({ text: _text, raw: _raw, at: _at, ...part }: AnswerPart) => part;
  const spaced = (text: string, spaces: string[]) => text.replace(/[,:[\]{}]/g, (c, at: number) => `${spaces[at % spaces.length]}${c}${spaces[(at + 1) % spaces.length]}`);
  const item = fc.oneof(
    fc.record({ id: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()), data: fc.jsonValue({ maxDepth: 3 }), note: fc.string({ unit: 'binary', maxLength: 8 }) }, { requiredKeys: [] }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const answer = fc.dictionary(fc.constantFrom('workorders', 'parcels', '$meta', '__proto__', '0', 'convos'), fc.oneof({ weight: 4, arbitrary: fc.array(item, { maxLength: 8 }) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }));
  const text = fc.oneof(
    { weight: 4, arbitrary: answer.map((a) => JSON.stringify(a)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  );
  // cut, doubled or changed characters make most texts unreadable, and some still readable
  const damaged = fc.tuple(text, fc.nat(), fc.constantFrom('', ',', ']', '}', '"', '\\', ' ', 'x', '[', '{')).map(([t, at, c]) => {
    const i = t.length ? at % t.length : 0;
    return t.slice(0, i) + c + t.slice(i + 1);
  });

  it('gives what reading it whole gives, for any text, spacing and piece size', () => {
    fc.assert(
      fc.property(fc.oneof(text, damaged), fc.array(fc.constantFrom('', ' ', '\n', '\t\r'), { minLength: 1, maxLength: 3 }), fc.integer({ min: 1, max: 40 }), (t, spaces, piece) => {
        const body = spaced(t, spaces);
        const sliced = read(body, { slicedFrom: 0, piece });
        expect(sliced).toMatchObject({ result: read(body, { slicedFrom: Infinity }).result, log: read(body, { slicedFrom: Infinity }).log });
        // a list's own text, where given, reads as exactly the records taken
        if (sliced.result.ok) for (const part of sliced.result.parts) if (part.text !== undefined) expect(JSON.parse(part.text)).toEqual(part.records);
      }),
      { seed, numRuns: 400 },
    );
  });

  it('gives a list\'s own text only when every record of it is taken as it came', () => {
    const body = `{"parcels": [ {"id":"P1","w":1.50} ,{"id":"P2"}],"convos":[{"id":"C1"},{"no":"id"}],"workorders":[{"id":"W1","data":"{}"}],` +
      '"shipments":[{"id":"S1","data":"{}"}],"settings":[],"facilities":[{"id":"F1"}],"facilities":{"id":"F2"}}';
    const { result } = read(body, { slicedFrom: 0, piece: 8 });
    if (!result.ok) throw new Error('unread');
    const texts = Object.fromEntries(result.parts.map((p) => [p.resourceName, p.text]));
    expect(texts).toEqual({
      parcels: '[ {"id":"P1","w":1.50} ,{"id":"P2"}]',
      convos: undefined,
      workorders: undefined,
      shipments: '[{"id":"S1","data":"{}"}]',
      settings: '[]',
    });
    // each list's text is where the answer holds it
    for (const p of result.parts) expect(body.slice(p.at, (p.at ?? 0) + (p.raw ?? '').length), p.resourceName).toBe(p.raw);
    expect(read(body, { slicedFrom: Infinity }).result).toEqual({ ok: true, parts: result.parts.map(withoutText) });
  });

  it('reads a list cut where a text or a nested record holds what a cut looks for', () => {
    const records = Array.from({ length: 60 }, (_, n) => ({ id: `R${n}`, note: n % 3 ? 'a},{b' : '"},{"', inner: n % 4 ? [{ x: n }, { y: n }] : [] }));
    const flat = Array.from({ length: 60 }, (_, n) => ({ id: `F${n}`, note: n % 5 ? '},{' : 'plain' }));
    // records nesting records that lead with an id, some going on as the outer ones do, and texts that look the same
    const nesting = Array.from({ length: 60 }, (_, n) => ({
      id: n % 7 ? `W${n}` : n,
      action: 'Pickup',
      parcels: n % 2 ? [{ id: `P${n}` }, { id: `Q${n}`, action: 'Delivery' }] : [{ id: n, action: 'Pickup' }],
      note: n % 3 ? '},{"id":"X","action":' : '},{"id":1}',
    }));
    const body = JSON.stringify({ workorders: records, parcels: flat, itineraries: nesting, convos: [{ id: 'C1' }] });
    for (const piece of [1, 7, 40, 90, 200, 1000]) expect(read(body, { slicedFrom: 0, piece }).result).toMatchObject(decodeExchangeAnswer(body, () => {}));
  });

  it('leaves a list unread only when its text is the one named for it, to the last character', () => {
    const list = JSON.stringify(Array.from({ length: 1500 }, (_, n) => ({ id: `S${n}`, note: 'x'.repeat(90) })));
    const body = `{"parcelscans":${list},"convos":[]}`;
    const differ = (at: number) => `${list.slice(0, at)}${list[at] === 'x' ? 'y' : 'x'}${list.slice(at + 1)}`;
    const cases: [string, string, boolean][] = [
      ['the same text', list, true],
      ['a change in the first piece compared', differ(10), false],
      ['a change at the end of a piece compared', differ(65535), false],
      ['a change at the start of the next', differ(65536), false],
      ['a change in the last character but the bracket', differ(list.length - 2), false],
      ['a list of fewer records', `${list.slice(0, list.lastIndexOf(',{'))}]`, false],
      ['a text running past the answer', `${list},{"id":"S"}]`, false],
    ];
    for (const [what, named, unread] of cases) {
      const steps = decodeAnswerSteps(body, () => {}, { slicedFrom: 0 }, (name) => (name === 'parcelscans' ? named : undefined));
      let step = steps.next();
      while (!step.done) step = steps.next();
      const part = step.value.ok ? step.value.parts.find((p) => p.resourceName === 'parcelscans') : undefined;
      expect({ what, unread: part?.unchanged === true, records: part?.records.length }).toEqual({ what, unread, records: unread ? 0 : 1500 });
    }
  });

  it('stops between pieces of a long list', () => {
    const body = JSON.stringify({ parcelscans: Array.from({ length: 50 }, (_, n) => ({ id: `S${n}`, note: 'a "quoted" [bracket] {brace} \\' })) });
    const { result, yields } = read(body, { slicedFrom: 0, piece: 200 });
    expect(result.ok && { ok: true, parts: result.parts.map(withoutText) }).toEqual(decodeExchangeAnswer(body, () => {}));
    expect(yields).toBeGreaterThan(10);
  });
});
