// One client process of the fleet benchmark: drives its share of the drivers and reports over IPC.
import { createFleetDriver, type FleetDriver, type Ledger } from './driver.ts';

export type ToClient =
  | { type: 'start'; url: string; password: string; users: string[]; periodMs: number }
  | { type: 'activate'; count: number; joinWindowMs: number }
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

/** One driver's day: join at its time, then a cycle every period at its own phase; a late cycle starts at once, never two at a time. */
async function drive(driver: FleetDriver, joinAt: number): Promise<void> {
  await sleepUntil(joinAt);
  if (finishing) return;
  while (!(await timed('join', () => driver.join()))) {
    if (finishing) return;
    await sleepUntil(Date.now() + 5000);
  }
  joined++;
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
      const from = drivers.length;
      const start = Date.now();
      for (let i = from; i < message.count; i++) {
        const driver = createFleetDriver(config.url, config.users[i], config.password);
        drivers.push(driver);
        const joinAt = start + ((i - from) / Math.max(1, message.count - from)) * message.joinWindowMs;
        running.push(drive(driver, joinAt));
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
