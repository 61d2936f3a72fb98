import { describe, expect, it } from 'vitest';
import { SqlError, type SqlConnection } from '../platform/types.ts';
import { bytesOfText, encodeListSteps, textBytesSteps } from './localdb.ts';
import { runNow } from './slices.ts';
import { createTestStore } from './test-helpers.ts';

/** A store whose connection, like the worker's, takes lone reads as one request; `requests` lists what it was sent. */
async function storeWithReads(failing?: RegExp) {
  const store = await createTestStore();
  const requests: string[][] = [];
  const inner = await store.disk.connection();
  const conn: SqlConnection = {
    storage: 'worker',
    transaction: (statements) => {
      requests.push(['transaction', ...statements.map((s) => s.sql.split(' ').slice(0, 4).join(' '))]);
      return inner.transaction(statements);
    },
    reads: (statements) => {
      requests.push(['reads', ...statements.map((s) => s.sql.split(' ').slice(0, 4).join(' '))]);
      return statements.map(async (s) => {
        if (failing?.test(s.sql)) throw new SqlError('disk I/O error', 0, s.sql);
        return (await inner.transaction([s]))[0];
      });
    },
  };
  store.sim.sql.open = async () => conn;
  await store.localdb.find('user');
  requests.length = 0;
  return { ...store, requests };
}

describe('local database', () => {
  it('creates the eight tables with their columns', async () => {
    const { localdb, disk } = await createTestStore();
    localdb.startInitialization();
    await localdb.find('updates');
    const cols = await disk.query(`SELECT m.name AS t, group_concat(p.name, ',') AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type='table' GROUP BY m.name ORDER BY m.name`);
    expect(Object.fromEntries(cols.map((r) => [r.t, r.c]))).toEqual({
      COMBINEDSTOPS: 'id,latestcompletion,name,status,data,earlieststart',
      DEVICESETTINGS: 'id,data',
      NOTIFICATIONS: 'id,time,resource,resource_id,action',
      OVERAGEDEFAULTS: 'id,stop_id,stop_step,workorder_id,parcel_type,unit_of_weight,unit_of_dimension,weight,height,width,length',
      STOPS: 'id,latestcompletion,name,status,data,earlieststart',
      UPDATES: 'id,resource_name,fields,data,type',
      USER: 'id,token,username,last_login,auth_hash,first_name,last_name',
      WEBSERVICECALL: 'id,data',
    });
  });

  it('encodes values on write and reads columns back as text, data decoded', async () => {
    const { localdb } = await createTestStore();
    await localdb.insert('notifications', { id: 'n1', time: 1700000000000, resource: 'workorders', resource_id: null, action: 'create', $seen: true, x_freshlyretrieved: 1 } as never);
    await localdb.insert('STOPS', { id: 's1', data: { a: [1, 2] }, name: 'Stop' });
    expect(await localdb.find('NOTIFICATIONS')).toEqual([{ id: 'n1', time: '1700000000000', resource: 'workorders', resource_id: '', action: 'create' }]);
    expect(await localdb.find('stops', { conditions: { ID: 's1', $x: 'ignored' } })).toEqual([
      { id: 's1', latestcompletion: '', name: 'Stop', status: '', data: { a: [1, 2] }, earlieststart: '' },
    ]);
  });

  it('stores a list or a text given as bytes in pieces as the very text', async () => {
    const { localdb, disk } = await createTestStore();
    const list = [{ id: 'a', note: 'café ✓' }, null, { id: 'b', n: [1, { x: '😀' }] }, 'text', 7, { id: 'c' }, { id: 'd' }];
    // a pair of surrogates at a piece's edge stays whole
    const text = `["${'x'.repeat(4)}😀","é${'😀'.repeat(3)}"]`;
    const cases: [string, unknown, string][] = [
      ...[1, 2, 3, 7, 250].map((piece): [string, unknown, string] => [`list${piece}`, runNow(encodeListSteps(list, piece)), JSON.stringify(list)]),
      ['empty', runNow(encodeListSteps([])), '[]'],
      ...[1, 2, 3, 7, 1000].map((piece): [string, unknown, string] => [`text${piece}`, runNow(textBytesSteps(text, piece)), text]),
    ];
    for (const [id, data] of cases) await localdb.insert('WEBSERVICECALL', { id, data });
    const stored = await disk.query('SELECT id, data FROM WEBSERVICECALL');
    expect(Object.fromEntries(stored.map((r) => [r.id, r.data]))).toEqual(Object.fromEntries(cases.map(([id, , want]) => [id, want])));
  });

  it('takes a piece of a body\'s text from its chunks only where each character is one byte', () => {
    const decode = (chunks: Uint8Array[]) => new TextDecoder().decode(new Uint8Array(chunks.flatMap((c) => [...c])));
    const ascii = new TextEncoder().encode('{"a":[1,2,3],"b":"xyz"}');
    const chunks = [ascii.slice(0, 1), ascii.slice(1, 9), ascii.slice(9, 10), ascii.slice(10)];
    const slice = bytesOfText(chunks, decode(chunks));
    const text = decode(chunks);
    for (const [from, to] of [[0, text.length], [5, 12], [9, 10], [8, 11], [17, 23], [3, 3]]) {
      expect(new TextDecoder().decode(slice!(from, to).utf8[0])).toBe(text.slice(from, to));
    }
    const others: [string, Uint8Array][] = [
      ['an accent', new TextEncoder().encode('["café"]')],
      ['a byte that is no character', new Uint8Array([91, 34, 0xff, 34, 93])],
      ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 91, 93])],
    ];
    for (const [what, bytes] of others) expect(bytesOfText([bytes], decode([bytes])), what).toBeNull();
  });

  it('replaces rows of UPDATES by (id, resource_name) and keeps the same id under another resource apart', async () => {
    const { localdb } = await createTestStore();
    await localdb.insert('UPDATES', { id: 'a', resource_name: 'workorders', type: 'update', data: { id: 'a', x: 1 } });
    await localdb.insert('UPDATES', { id: 'a', resource_name: 'workorders', type: 'delete' });
    await localdb.insert('UPDATES', { id: 'a', resource_name: 'parcels', type: 'create' });
    const rows = await localdb.find('UPDATES');
    expect(rows.map((r) => [r.id, r.resource_name, r.type])).toEqual([
      ['a', 'workorders', 'delete'],
      ['a', 'parcels', 'create'],
    ]);
  });

  it('refuses a duplicate key outside the replacing tables, and logs it', async () => {
    const { localdb, sim } = await createTestStore();
    await localdb.insert('USER', { id: 'u', username: 'one' });
    await localdb.insert('USER', { id: 'u', username: 'two' });
    expect((await localdb.find('user')).map((r) => r.username)).toEqual(['one']);
    expect(sim.state.logs.some((l) => l.startsWith('Query: '))).toBe(true);
  });

  it.each([
    ['a field that is not a column', { id: 'u', username: 'x', nope: 1 }],
    ['a field name carrying SQL', { id: 'u', 'username") VALUES (1); DROP TABLE "USER"; --': 'x' }],
  ])('writes nothing of a record with %s', async (_name, record) => {
    const { localdb, disk } = await createTestStore();
    await localdb.insert('user', record);
    await localdb.insert('user', { id: 'v', username: 'ok' });
    await localdb.update('user', { ...record, id: 'v' });
    expect(await disk.query('SELECT id, username FROM USER')).toEqual([{ id: 'v', username: 'ok' }]);
  });

  it('refuses table names outside the catalogue', async () => {
    const { localdb, disk } = await createTestStore();
    await localdb.find('updates');
    await localdb.insert('sqlite_master', { id: 'x' });
    await localdb.insert('USER; DROP TABLE UPDATES', { id: 'x' });
    expect(await localdb.find('nosuchtable')).toEqual([]);
    expect((await disk.query(`SELECT count(*) AS n FROM sqlite_master WHERE name='UPDATES'`))[0].n).toBe(1);
  });

  it('updates only the given fields; an id alone changes nothing', async () => {
    const { localdb } = await createTestStore();
    await localdb.insert('STOPS', { id: 1 as never, name: 'A', status: 'open' });
    await localdb.update('stops', { id: 1 as never, status: 'arrived' });
    await localdb.update('stops', { id: '1' });
    expect(await localdb.find('stops', { conditions: { id: 1 } })).toMatchObject([{ id: '1', name: 'A', status: 'arrived' }]);
  });

  it('a stored list that was never written reads as no rows', async () => {
    const { localdb } = await createTestStore();
    expect(await localdb.find('WEBSERVICECALL', { conditions: { id: 'workorders' } })).toEqual([]);
  });

  it('reset drops every table but DEVICESETTINGS and creates them again, empty', async () => {
    const { localdb, disk } = await createTestStore();
    await localdb.insert('DEVICESETTINGS', { id: 1 as never, data: { url: 'acme', font_size: 'large' } });
    await localdb.insert('USER', { id: 'u' });
    await localdb.insert('WEBSERVICECALL', { id: 'workorders', data: [{ id: 'w' }] });
    await disk.query('CREATE TABLE PARCELS (id)');
    await localdb.reset();
    expect(await localdb.find('devicesettings')).toEqual([{ id: '1', data: { url: 'acme', font_size: 'large' } }]);
    expect(await localdb.find('user')).toEqual([]);
    expect(await localdb.find('webservicecall')).toEqual([]);
    const names = (await disk.query(`SELECT name FROM sqlite_master WHERE type='table' ORDER BY name`)).map((r) => r.name);
    expect(names).not.toContain('PARCELS');
    expect(names).toHaveLength(8);
  });

  it('leaves the tables to a connection that made them as it opened, and says when that failed', async () => {
    for (const outcome of ['made', 'failed'] as const) {
      const store = await createTestStore();
      const inner = await store.disk.connection();
      const sent: string[] = [];
      let setup: string[] = [];
      store.sim.sql.open = async (_name, _size, statements) => {
        setup = (statements ?? []).map((st) => st.sql.split(' ').slice(0, 6).join(' '));
        const ran = outcome === 'made' ? inner.transaction(statements ?? []).then(() => {}) : Promise.reject(new SqlError('disk is full', 0, ''));
        return {
          storage: 'worker',
          setup: ran,
          transaction: (sts) => (sent.push(...sts.map((st) => st.sql.split(' ')[0])), inner.transaction(sts)),
        };
      };
      store.localdb.startInitialization();
      await store.localdb.insert('USER', { id: 'u' });
      expect(setup).toHaveLength(8);
      expect(setup.every((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS'))).toBe(true);
      // the store does not make them again: its only transaction is the insert
      expect(sent).toEqual(['INSERT']);
      expect(store.sim.state.alerts).toEqual(outcome === 'made' ? [] : ['Error processing SQL: disk is full']);
    }
  });

  it('falls back to the smaller database with its log line, and says No Bueno when there is none', async () => {
    const a = await createTestStore();
    a.sim.sql.failOpen = true;
    await a.localdb.insert('USER', { id: 'u' });
    expect(await a.localdb.find('user')).toHaveLength(1);
    expect(a.sim.state.logs.some((l) => l.startsWith('Falling back to WebAPI SQL DB: '))).toBe(true);

    const b = await createTestStore();
    b.sim.sql.failOpen = true;
    b.sim.sql.failFallback = true;
    expect(await b.localdb.find('user')).toEqual([]);
    expect(b.sim.state.alerts).toEqual(['No Bueno']);
    expect(b.sim.state.logs).toContain('The local database is not available on this platform.');
  });

  it("sends start-up's reads ahead, the first alone; each answer is taken once, and a write drops them", async () => {
    const { localdb, requests } = await storeWithReads();
    await localdb.insert('USER', { id: 'u1' });
    requests.length = 0;
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    localdb.prefetch([{ table: 'UPDATES' }, { table: 'user' }, { table: 'WEBSERVICECALL', options: { conditions: { id: 'workorders' } } }]);
    await turn();
    expect(requests).toEqual([
      ['transaction', 'SELECT * FROM "UPDATES"'],
      ['reads', 'SELECT * FROM "USER"', 'SELECT * FROM "WEBSERVICECALL"'],
    ]);
    // the loads take those answers: nothing more is sent
    expect(await localdb.find('updates')).toEqual([]);
    expect(await localdb.find('user')).toMatchObject([{ id: 'u1' }]);
    expect(requests).toHaveLength(2);
    // taken once: the same find again reads again
    await localdb.find('user');
    expect(requests).toHaveLength(3);
    // a write drops what was read ahead: the find after it sees the write
    localdb.prefetch([{ table: 'user' }]);
    await turn();
    await localdb.insert('USER', { id: 'u2' });
    expect((await localdb.find('user')).map((r) => r.id)).toEqual(['u1', 'u2']);
  });

  it('has start-up\'s reads sent when its loads begin, so none of them is read twice', async () => {
    const store = await createTestStore();
    const inner = await store.disk.connection();
    const sent: string[] = [];
    store.sim.sql.open = async () => ({
      storage: 'worker',
      transaction: (statements) => (sent.push(...statements.map((st) => st.sql)), inner.transaction(statements)),
      reads: (statements) => (sent.push(...statements.map((st) => st.sql)), statements.map(async (st) => (await inner.transaction([st]))[0])),
    });
    const { localdb } = store;
    localdb.prefetch([{ table: 'UPDATES' }, { table: 'user' }]);
    localdb.startInitialization();
    // as start-up does: the pending changes load in the turn the database is ready, the rest after them
    const loads = new Promise<void>((done) =>
      localdb.initPromise.then(() => {
        void localdb.find('updates').then(() => localdb.find('user').then(() => done()));
      }),
    );
    await loads;
    expect(sent.filter((sql) => sql.startsWith('SELECT'))).toEqual(['SELECT * FROM "UPDATES"', 'SELECT * FROM "USER"']);
  });

  it("sends start-up's reads at once where the platform can, before its own open; a failed one is read again", async () => {
    const { localdb, sim, disk, requests } = await storeWithReads();
    await localdb.insert('USER', { id: 'u1' });
    requests.length = 0;
    const inner = await disk.connection();
    const ahead: string[][] = [];
    sim.platform.sql.readAhead = (_name, statements) => {
      ahead.push(statements.map((st) => st.sql));
      // the stored list's read fails, as when the database could not be opened
      return statements.map(async (st) => {
        if (st.sql.includes('WEBSERVICECALL')) throw new SqlError('database not open', 0, st.sql);
        return (await inner.transaction([st]))[0];
      });
    };
    localdb.prefetch([{ table: 'UPDATES' }, { table: 'user' }, { table: 'WEBSERVICECALL', options: { conditions: { id: 'workorders' } } }]);
    // sent in the same turn, the pending changes by themselves
    expect(ahead).toEqual([['SELECT * FROM "UPDATES"'], ['SELECT * FROM "USER"', 'SELECT * FROM "WEBSERVICECALL" WHERE "id" = ?']]);
    expect(await localdb.find('updates')).toEqual([]);
    expect(await localdb.find('user')).toMatchObject([{ id: 'u1' }]);
    expect(requests).toEqual([]);
    // the failed one goes to the store's connection
    expect(await localdb.find('WEBSERVICECALL', { conditions: { id: 'workorders' } })).toEqual([]);
    expect(requests).toEqual([['transaction', 'SELECT * FROM "WEBSERVICECALL"']]);
    // the pending changes alone: no empty request behind them
    ahead.length = 0;
    localdb.prefetch([{ table: 'UPDATES' }]);
    expect(ahead).toEqual([['SELECT * FROM "UPDATES"']]);
  });

  it('sends the reads asked for in one turn as one request, ahead of a write asked for after them', async () => {
    const { localdb, requests } = await storeWithReads();
    const [before, stops, , after] = await Promise.all([
      localdb.find('user'),
      localdb.find('stops'),
      localdb.insert('USER', { id: 'u', username: 'one' }),
      localdb.find('user'),
    ]);
    expect(requests).toEqual([
      ['reads', 'SELECT * FROM "USER"', 'SELECT * FROM "STOPS"'],
      ['transaction', 'INSERT INTO "USER" ("id",'],
      ['transaction', 'SELECT * FROM "USER"'],
    ]);
    expect([before, stops, after.map((r) => r.username)]).toEqual([[], [], ['one']]);
  });

  it('a read that fails in a shared request fails alone, and is logged', async () => {
    const { localdb, sim } = await storeWithReads(/"NOTIFICATIONS"/);
    await localdb.insert('USER', { id: 'u', username: 'one' });
    const [notes, users] = await Promise.all([localdb.find('notifications'), localdb.find('user')]);
    expect([notes, users.map((r) => r.username)]).toEqual([[], ['one']]);
    expect(sim.state.logs).toEqual(['Query: SELECT * FROM "NOTIFICATIONS"Error:disk I/O error', 'Error processing SQL: disk I/O error']);
  });

  it('is ready once its tables exist, and at the latest 1 s after initialisation starts', async () => {
    const { vi } = await import('vitest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const quick = await createTestStore();
      const open = quick.sim.sql.open;
      let release = () => {};
      quick.sim.sql.open = (name, size) => new Promise((resolve) => (release = () => resolve(open(name, size))));
      quick.localdb.startInitialization();
      vi.advanceTimersByTime(500);
      expect(quick.localdb.initPromise.fired).toBe(false);
      release();
      await quick.localdb.initPromise.promise();
      const tables = await quick.disk.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      expect(tables.map((t) => t.name)).toContain('UPDATES');

      const stuck = await createTestStore();
      stuck.sim.sql.open = () => new Promise(() => {});
      stuck.localdb.startInitialization();
      vi.advanceTimersByTime(999);
      expect(stuck.localdb.initPromise.fired).toBe(false);
      vi.advanceTimersByTime(1);
      expect(stuck.localdb.initPromise.fired).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
