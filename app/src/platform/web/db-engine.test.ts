import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { loadSqlite, type Oo1Db } from '../sqlite-exec.ts';
import type { WorkerResponse } from './db-protocol.ts';
import { answerReads, emptyLogAfter } from './db-engine.ts';

describe("the database worker's reads", () => {
  it('sends short answers together, a long one at once with those before it, and a failure by itself', async () => {
    const sqlite3 = await loadSqlite(sqlite3InitModule);
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
    db.exec('CREATE TABLE "T" ("id", "data")');
    db.exec(`INSERT INTO "T" VALUES ('small', '[]'), ('long', '${'x'.repeat(70 * 1024)}')`);
    const sent: WorkerResponse[] = [];
    const read = (id: string) => ({ sql: 'SELECT "id" FROM "T" WHERE "id" = ?', params: [id] });
    const readData = (id: string) => ({ sql: 'SELECT * FROM "T" WHERE "id" = ?', params: [id] });
    answerReads(db, 7, [read('small'), readData('long'), read('small'), { sql: 'SELECT * FROM "NOPE"' }, read('small'), read('long')], (m) => sent.push(m));
    expect(sent.map((m) => [m.type, 'index' in m ? m.index : null, m.type === 'results' ? m.results.map((r) => r.rows.map((row) => row.id)) : []])).toEqual([
      ['results', 0, [['small'], ['long']]],
      ['results', 2, [['small']]],
      ['failed', 3, []],
      ['results', 4, [['small'], ['long']]],
    ]);
  });

  it('empties the log into the file after a write of a stored list, and only then', () => {
    const ran: string[] = [];
    const db = { exec: (sql: unknown) => void ran.push(String(sql)) } as unknown as Oo1Db;
    // a list's text given as bytes arrives as a plain record of its pieces
    const list = { utf8: [new Uint8Array(200 * 1024), new Uint8Array(100 * 1024)] } as unknown as string;
    const cases: [string, unknown[], number][] = [
      ['a record', ['1', '{"id":1}', 7, null], 0],
      ['a list as bytes', ['workorders', list], 1],
      ['a list as text', ['parcels', 'x'.repeat(300 * 1024)], 1],
    ];
    for (const [what, params, checkpoints] of cases) {
      ran.length = 0;
      emptyLogAfter(db, [{ sql: 'INSERT OR REPLACE INTO "WEBSERVICECALL" ("id", "data") VALUES (?, ?)', params: params as string[] }]);
      expect(ran.filter((sql) => sql === 'PRAGMA wal_checkpoint(TRUNCATE)'), what).toHaveLength(checkpoints);
    }
  });
});
