import type { SqlStatement, SqlStatementResult } from '../types.ts';

export type WorkerRequest =
  | { type: 'open'; id: number; name: string }
  | { type: 'transaction'; id: number; statements: SqlStatement[] };

export type WorkerResponse =
  | { type: 'opened'; id: number; storage: string }
  | { type: 'results'; id: number; results: SqlStatementResult[] }
  | { type: 'failed'; id: number; message: string; statementIndex: number; statement: string };
