/**
 * Browser benchmarks: the built app in Debian's Chromium at phone size,
 * against a company server on loopback. Each phone gets its own profile
 * folder, so OPFS lives on disk as on a device.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createCompanyServer, type CompanyServer, type CompanyServerOptions } from '../company-server/src/server.ts';
import { chromiumPath, PHONE_VIEWPORT } from '../e2e/support/chromium.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(repo, 'app/dist');

/** The built app's folder; built here when there is none (`npm run bench` builds afresh before any benchmark that uses it). */
export function builtApp(): string {
  if (!existsSync(join(DIST, 'main.html'))) execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  return DIST;
}

/** A company server over a fresh in-memory database; `heavyDay` names the driver given the heavy day. */
export async function startBenchServer(options: CompanyServerOptions = {}): Promise<CompanyServer> {
  const server = await createCompanyServer({ dbFile: ':memory:', seed: 7, appDist: builtApp(), ...options });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server;
}

// Runs in every document before the app: timestamps of first appearances and of taps, on the page's own clock.
function pageProbe(watches: [string, string][]) {
  type Probe = { marks: Record<string, number>; taps: number[] };
  const probe: Probe = { marks: {}, taps: [] };
  (window as unknown as { __bench: Probe }).__bench = probe;
  performance.setResourceTimingBufferSize(100_000);
  const tell = (window as unknown as { __benchSeen?: (name: string) => void }).__benchSeen;
  const check = () => {
    for (const [name, selector] of watches) {
      if (!(name in probe.marks) && document.querySelector(selector)) {
        probe.marks[name] = performance.now();
        tell?.(name);
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  for (const type of ['pointerdown', 'click']) document.addEventListener(type, () => probe.taps.push(performance.now()), true);
}

// tsx names functions with a helper the page lacks; functions handed to the page need it
const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

export type Phone = {
  context: BrowserContext;
  page: Page;
  /** Closes the page and opens a new one in the same profile: the next load is a cold start on a stored day. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
};

/** A phone: a persistent Chromium profile in a fresh folder, one page at 390x844, without the DevTools' copies of bodies. */
export async function openPhone(): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: PHONE_VIEWPORT,
    // no service worker: a benchmark measures the network and the app, not the install of the offline shell
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: NAME_SHIM });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!(await capDevtoolsBodies(page))) console.log('note: the DevTools keep a copy of every response body (Playwright\'s session was not found)');
  const phone: Phone = {
    context,
    page,
    async reopen() {
      await phone.page.close();
      phone.page = await context.newPage();
      await capDevtoolsBodies(phone.page);
      return phone.page;
    },
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return phone;
}

/**
 * Opens `url` (the entry page hands over to main.html) and records, on the app page's clock, when each selector first matches.
 */
export async function navigate(page: Page, url: string, watches: Record<string, string> = {}) {
  (await listenForMarks(page)).names.clear();
  await page.addInitScript({ content: `${NAME_SHIM}(${pageProbe.toString()})(${JSON.stringify(Object.entries(watches))});` });
  await page.goto(url);
}

type Probe = { marks: Record<string, number>; taps: number[] };
type Seen = { names: Set<string>; waiting: Set<() => void> };
const seenMarks = new WeakMap<Page, Seen>();

/**
 * The probe tells Node of each mark as it is recorded. Waiting by asking the page (Playwright's
 * waitForFunction) ran Playwright's own script in the page while the app started: its first
 * use alone cost the page's thread 15-20 ms in the middle of the load being measured.
 */
async function listenForMarks(page: Page): Promise<Seen> {
  const known = seenMarks.get(page);
  if (known) return known;
  const seen: Seen = { names: new Set(), waiting: new Set() };
  seenMarks.set(page, seen);
  await page.exposeBinding('__benchSeen', (_source, name: string) => {
    seen.names.add(name);
    for (const wake of [...seen.waiting]) wake();
  });
  return seen;
}

/** Waits until every named mark is recorded, then gives the marks (ms since the app page's navigation). */
export async function marks(page: Page, names: string[], timeout = 120_000): Promise<Record<string, number>> {
  const seen = seenMarks.get(page);
  if (!seen) throw new Error('marks are recorded only on a page opened with navigate()');
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      seen.waiting.delete(check);
      reject(new Error(`marks ${names.join(', ')} not recorded within ${timeout} ms`));
    }, timeout);
    const check = () => {
      if (!names.every((name) => seen.names.has(name))) return;
      clearTimeout(timer);
      seen.waiting.delete(check);
      resolve();
    };
    seen.waiting.add(check);
    check();
  });
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.marks);
}

/** First paint of the current document, ms since its navigation. */
export function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime;
        const now = find();
        if (now !== undefined) return resolve(now);
        new PerformanceObserver(() => {
          const t = find();
          if (t !== undefined) resolve(t);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Page clock of the last tap (pointerdown or click). */
export function lastTap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const taps = (window as unknown as { __bench: Probe }).__bench.taps;
    return taps[taps.length - 1] ?? NaN;
  });
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Waits for a named start-up signal of the app (allModelsDone, loginPromise, firstSyncPromise, ...). */
export async function signal(page: Page, name: string, timeout = 120_000) {
  await page.waitForFunction((n) => {
    const scope = (window as unknown as { getOrvaneControllerScope?: () => { signals: Record<string, { fired: boolean }> } }).getOrvaneControllerScope;
    return !!scope && scope().signals[n].fired;
  }, name, { timeout });
}

/** Fills the login form and taps Login; gives the tap's time on the page clock. */
export async function tapLogin(page: Page, server: CompanyServer, username = 'driver1', password = 'demo1234'): Promise<number> {
  await page.getByPlaceholder('Company ID').fill(server.companyId);
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  return lastTap(page);
}

/** Signs in from the entry page and waits for the first sync to end. */
export async function signIn(page: Page, server: CompanyServer, username = 'driver1', password = 'demo1234') {
  await navigate(page, `${server.url}/index.html`);
  await page.waitForURL(/main\.html/);
  await signal(page, 'allModelsDone');
  await tapLogin(page, server, username, password);
  await signal(page, 'firstSyncPromise');
}

/** Runs one root sync in the page, as the sync button does (a forced full sync when `full`); gives its ms on the page clock. */
export async function syncNow(page: Page, full = false): Promise<number> {
  return page.evaluate(async (forced) => {
    const root = (window as unknown as { getOrvaneControllerScope: () => Record<string, () => Promise<unknown>> }).getOrvaneControllerScope();
    const t = performance.now();
    await (forced ? root.forceFullSync() : root.sync());
    return performance.now() - t;
  }, full);
}

export type WireUse = { requests: number; transferBytes: number; bodyBytes: number };

/** Bytes on the wire (after compression) of requests whose address contains `match`, started after `since` on the page clock. */
export function wireUse(page: Page, match: string, since = 0): Promise<WireUse> {
  return page.evaluate(([m, s]) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes(m) && e.startTime >= s);
    return {
      requests: entries.length,
      transferBytes: entries.reduce((n, e) => n + e.transferSize, 0),
      bodyBytes: entries.reduce((n, e) => n + e.decodedBodySize, 0),
    };
  }, [match, since] as const);
}

/** Median of `runs` timings. */
export async function median(runs: number, fn: (run: number) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn(i));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The machine's load, for the figures' context. */
export function loadLine(): string {
  const [one, five] = loadavg();
  return `machine load: ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${cpus().length} cores`;
}

/** A DevTools session on the page, for what Playwright does not offer. */
export function devtools(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Slows the page's own thread `rate` times, as a phone's CPU is (workers are not throttled). */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Types `text` as a keyboard-like scanner does: every key is sent at once,
 * without waiting for the page to handle the one before.
 */
export async function scannerTypes(cdp: CDPSession, text: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (const key of text) {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }));
  }
  await Promise.all(sent);
}

/** Starts a DevTools trace of the page's tasks (read it with `endTrace`). */
export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'loading', 'netlog', 'toplevel'] },
  });
}

/** Ends the trace; gives its JSON text. */
export async function endTrace(cdp: CDPSession): Promise<string> {
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return parts.join('');
}

type Sender = { send(method: string, params?: object): Promise<unknown> };
type Internals = { _connection?: { toImpl?: (x: unknown) => { delegate?: { _mainFrameSession?: { _client?: Sender } } } | undefined } };

/**
 * Playwright turns on the DevTools network log of every page with
 * Chromium's default buffers, so the browser keeps and decodes a copy of
 * every response body up to 10 MB in the page's own thread when it ends:
 * a fifth of a second at 4x for the heavy day's answer, which a phone
 * never spends. Capping Playwright's own session (a second session's cap
 * does not reach it) leaves its events as they are and keeps no bodies.
 * Gives false when this Playwright has no such session to reach.
 */
export async function capDevtoolsBodies(page: Page): Promise<boolean> {
  const session = (page as unknown as Internals)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  if (!session) return false;
  await session.send('Network.enable', { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 });
  return true;
}
