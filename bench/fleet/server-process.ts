import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync, closeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type ServerProcess = {
  url: string;
  pid: number;
  /** Resident memory in bytes, from /proc (0 where there is none). */
  memory(): number;
  /** CPU seconds used so far (user and system). */
  cpuSeconds(): number;
  /** Lines the server logged that report a failure. */
  failures(): string[];
  stop(): Promise<void>;
};

function procStat(pid: number): string[] {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return [];
  }
}

/**
 * Starts the company server as `npm start` does (its own Node process over a
 * SQLite file), on an ephemeral loopback port; its log goes to `logFile`.
 */
export async function startServerProcess(options: { dbFile: string; logFile: string; extraArgs?: string[] }): Promise<ServerProcess> {
  const log = openSync(options.logFile, 'w');
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.extraArgs ?? []), '--import', 'tsx', `${ROOT}company-server/src/main.ts`],
    { cwd: ROOT, env: { ...process.env, PORT: '0', COMPANY_SERVER_DB: options.dbFile }, stdio: ['ignore', log, log] },
  );
  closeSync(log);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const pid = child.pid as number;
  const started = Date.now();
  let url = '';
  while (!url) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${readFileSync(options.logFile, 'utf8')}`);
    if (Date.now() - started > 120_000) {
      child.kill('SIGKILL');
      throw new Error('the server did not start within 2 minutes');
    }
    url = /company server at (http:\/\/[\d.:]+)/.exec(readFileSync(options.logFile, 'utf8'))?.[1] ?? '';
    if (!url) await new Promise((r) => setTimeout(r, 100));
  }
  const ticks = 100; // USER_HZ on Linux
  return {
    url,
    pid,
    memory: () => {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return match ? Number(match[1]) * 1024 : 0;
    },
    cpuSeconds: () => {
      const fields = procStat(pid);
      return fields.length ? (Number(fields[11]) + Number(fields[12])) / ticks : 0;
    },
    failures: () =>
      readFileSync(options.logFile, 'utf8')
        .split('\n')
        .filter((line) => / error: | 5\d\d \d+ms$/.test(line)),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
