// One client process of the fleet benchmark: drives its share of the drivers and reports over IPC.
import { createFleetDriver, type FleetDriver, type Ledger } from './driver.ts';

export type ToClient =
  | { type: 'start'; url: string; password: string; users: string[]; periodMs: number }
  | { type: 'activate'; count: number; concurrency: number }
  | { type: 'stats'; from: number; to: number }
  | { type: 'finish' };

export type Stats = { quiet: number[]; busy: number[]; join: number[]; errors: string[]; lost: string[]; behind: number };
export type FromClient = { type: 'joined'; count: number } | { type: 'stats'; stats: Stats } | { type: 'ledgers'; ledgers: Ledger[] };

type Done = { kind: 'join' | 'quiet' | 'busy'; at: number; ms: number };

let config: Extract<ToClient, { type: 'start' }>;
const drivers: FleetDriver[] = [];
const running: Promise<void>[] = [];
const samples: Done[] = [];
const errors: { at: number; text: string }[] = [];
const lost: { at: number; text: string }[] = [];
let behind = 0;
let finishing = false;

let joined = 0;
const sleepers = new Set<() => void>();
/** A sleep that the finish cuts short. */
const sleepUntil = (t: number) =>
  new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      sleepers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, Math.max(0, t - Date.now()));
    sleepers.add(wake);
  });
const post = (message: FromClient) => process.send?.(message);

async function timed(kind: Done['kind'], run: () => Promise<{ ok: boolean; error?: string; lost?: string; kind?: 'quiet' | 'busy' }>): Promise<boolean> {
  const at = Date.now();
  try {
    const result = await run();
    const now = Date.now();
    if (!result.ok) errors.push({ at, text: result.error ?? 'failed' });
    else samples.push({ kind: result.kind ?? kind, at, ms: now - at });
    if (result.lost) lost.push({ at, text: result.lost });
    return result.ok;
  } catch (error) {
    errors.push({ at, text: String(error) });
    return false;
  }
}

/** Signs a driver in and makes the first full exchange, trying again after a failure as the app would. */
async function join(driver: FleetDriver): Promise<boolean> {
  while (!(await timed('join', () => driver.join()))) {
    if (finishing) return false;
    await sleepUntil(Date.now() + 5000);
  }
  joined++;
  return true;
}

/** One driver's day after joining: a cycle every period at its own phase; a late cycle starts at once, never two at a time. */
async function drive(driver: FleetDriver): Promise<void> {
  let next = Date.now() + Math.random() * config.periodMs;
  for (;;) {
    await sleepUntil(next);
    if (finishing) return;
    await timed('quiet', () => driver.cycle(Date.now()));
    next += config.periodMs;
    if (next < Date.now()) {
      behind++;
      next = Date.now();
    }
  }
}

process.on('message', (message: ToClient) => {
  switch (message.type) {
    case 'start':
      config = message;
      break;
    case 'activate': {
      // Phones sign in as fast as the server lets them, a few at a time: the wave shows its sign-in capacity.
      const waiting = config.users.slice(drivers.length, message.count).map((u) => createFleetDriver(config.url, u, config.password));
      drivers.push(...waiting);
      for (let n = 0; n < message.concurrency; n++) {
        running.push(
          (async () => {
            for (let driver = waiting.shift(); driver && !finishing; driver = waiting.shift()) {
              if (await join(driver)) running.push(drive(driver));
            }
          })(),
        );
      }
      const wait = setInterval(() => {
        if (joined < message.count && !finishing) return;
        clearInterval(wait);
        post({ type: 'joined', count: joined });
      }, 200);
      break;
    }
    case 'stats': {
      const pick = (kind: Done['kind']) => samples.filter((s) => s.kind === kind && s.at >= message.from && s.at < message.to).map((s) => s.ms);
      const within = <T extends { at: number; text: string }>(list: T[]) => list.filter((e) => e.at >= message.from && e.at < message.to).map((e) => e.text);
      post({ type: 'stats', stats: { quiet: pick('quiet'), busy: pick('busy'), join: pick('join'), errors: within(errors), lost: within(lost), behind } });
      break;
    }
    case 'finish':
      finishing = true;
      for (const wake of [...sleepers]) wake();
      void Promise.all(running).then(async () => {
        for (const d of drivers) await d.flush();
        post({ type: 'ledgers', ledgers: drivers.map((d) => d.ledger()) });
      });
      break;
  }
});

// a client never outlives the benchmark that forked it
process.on('disconnect', () => process.exit(0));
