/*
 * Runs a fleet of drivers spread over forked client processes and makes them look like one client
 * to the caller. The users are dealt out once at the start; after that, activating, collecting
 * measurements and finishing each send one message to every child over IPC and wait for one
 * matching answer from each. The answers are then merged into a single result. Two small helpers
 * turn the measurements into percentiles and read the load of the machine.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FromClient, Stats, ToClient } from './client.ts';
import type { Ledger } from './driver.ts';

const CLIENT = fileURLToPath(new URL('./client.ts', import.meta.url));

export type Clients = {
  /** Makes the first `count` drivers active; resolves when each new one has logged in and had its first answer. */
  activate(count: number, concurrency: number): Promise<void>;
  stats(from: number, to: number): Promise<Stats>;
  finish(): Promise<Ledger[]>;
  kill(): void;
};

/** Forks `processes` client processes sharing `users` in turn; each drives its share over HTTP. */
export function startClients(processes: number, url: string, password: string, users: string[], periodMs: number): Clients {
  const children: ChildProcess[] = [];
  const shares: string[][] = Array.from({ length: processes }, () => []);
  // With 3 processes, users 0, 3 and 6 go to the first child and users 1, 4 and 7 to the second.
  // shareOf relies on this dealing order.
  users.forEach((u, i) => shares[i % processes].push(u));
  for (const share of shares) {
    const child = fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.send({ type: 'start', url, password, users: share, periodMs } satisfies ToClient);
    children.push(child);
  }
  // Answers come back in the order of the children. One child exiting before it answers rejects
  // the whole call.
  const ask = <T extends FromClient['type']>(message: ToClient, answer: T, perChild?: (i: number) => ToClient) =>
    Promise.all(
      children.map(
        (child, i) =>
          new Promise<Extract<FromClient, { type: T }>>((resolve, reject) => {
            const onMessage = (m: FromClient) => {
              // Answers are matched by type alone, so two overlapping calls that wait for the same
              // type would both settle on the first such message. Let one finish before starting
              // the next.
              if (m.type !== answer) return;
              child.off('message', onMessage);
              child.off('exit', onExit);
              resolve(m as Extract<FromClient, { type: T }>);
            };
            const onExit = () => reject(new Error('a client process stopped'));
            child.on('message', onMessage);
            child.once('exit', onExit);
            child.send(perChild ? perChild(i) : message);
          }),
      ),
    );
  // drivers are dealt in turn, so the first `count` of the fleet are the first ceil/floor share of each process
  const shareOf = (count: number, i: number) => Math.floor(count / processes) + (i < count % processes ? 1 : 0);
  return {
    async activate(count, concurrency) {
      // The first argument is not sent here, because the function given last builds the message
      // for each child. For a count of 10 over 3 processes the shares are 4, 3 and 3.
      await ask({ type: 'finish' }, 'joined', (i) => ({ type: 'activate', count: shareOf(count, i), concurrency }));
    },
    async stats(from, to) {
      const all = await ask({ type: 'stats', from, to }, 'stats');
      // Lists are joined child by child, so the merged values are not in sorted order.
      const merged: Stats = { quiet: [], busy: [], join: [], errors: [], lost: [], behind: 0 };
      for (const { stats } of all) {
        for (const key of ['quiet', 'busy', 'join', 'errors', 'lost'] as const) (merged[key] as unknown[]).push(...stats[key]);
        merged.behind += stats.behind;
      }
      return merged;
    },
    async finish() {
      const all = await ask({ type: 'finish' }, 'ledgers');
      return all.flatMap((m) => m.ledgers);
    },
    kill() {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  // Sorting works on a copy, so the caller's array keeps its order. Ten values with p 0.5 give
  // index 5, the upper of the two middle ones; p 1 would give index 10 and is held to the last, 9.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

export const machineLoad = () => loadavg()[0].toFixed(1);
