import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LaunchSettings = {
  host: string;
  port: number;
  dbFile: string;
  demoPassword: string;
  seed: number;
  heavyDay: string | undefined;
  /** Certificate and key files for https; both or neither. */
  tls: { cert: string; key: string } | undefined;
};

export class SettingError extends Error {}

/** The server's settings from its environment, with the defaults `npm start` documents. */
export function launchSettings(env: Record<string, string | undefined>, root: string): LaunchSettings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`PORT must be a port number, not "${env.PORT}".`);
  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  if ((cert === undefined) !== (key === undefined)) throw new SettingError('Set both TLS_CERT and TLS_KEY for https, or neither.');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbFile: env.COMPANY_SERVER_DB ?? join(root, 'company-server/data/company.sqlite'),
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    seed: env.DEMO_SEED ? Number(env.DEMO_SEED) : 1,
    heavyDay: env.HEAVY_DAY_DRIVER || undefined,
    tls: cert && key ? { cert, key } : undefined,
  };
}

/** What the built app is made from: a change to any of these calls for a new build. */
const APP_SOURCES = ['app', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newestChange(path: string, skip: string): number {
  if (path === skip) return 0;
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, name), skip));
  }
  return newest;
}

/** True when there is no build of the app, or a source of it changed after the build (say after a pull). */
export function appNeedsBuild(root: string): boolean {
  const dist = join(root, 'app/dist');
  const built = statSync(join(dist, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  return APP_SOURCES.some((source) => newestChange(join(root, source), dist) > built.mtimeMs);
}

/** One line for a listen failure a person can act on, or undefined for the others. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} on ${host} is already in use. Stop what uses it, or choose another port: PORT=${port + 1} npm start`;
  if (code === 'EACCES') return `Port ${port} on ${host} needs privileges this user lacks. Choose another port: PORT=8787 npm start`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `HOST=${host} is not an address of this machine. Use HOST=127.0.0.1, or HOST=0.0.0.0 for every network.`;
  return undefined;
}
