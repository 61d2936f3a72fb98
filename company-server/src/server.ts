import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BadRequest, registerApi } from './api.ts';
import { createAuthenticator, type LoginLimit } from './auth.ts';
import { generateDemoData, generateHeavyDay } from './demo-data.ts';
import { createDispatch, DispatchError, seedStore } from './dispatch.ts';
import { registerLive } from './live.ts';
import { createNoticeBoard } from './notices.ts';
import { registerStaticMap } from './static-map.ts';
import { openStore, type DriverRow } from './store.ts';

export type CompanyServerOptions = {
  /** SQLite file, or ':memory:' (the default). A file without drivers is filled with the demo data. */
  dbFile?: string;
  /** Seed of the demo data; false leaves a new database empty. Default 1. */
  seed?: number | false;
  /** Password of the demo drivers. Default "demo1234". */
  demoPassword?: string;
  /** A driver to give the benchmark's heavy day when the database is new. */
  heavyDay?: string;
  /** Size of that heavy day: 1 is the full day, 0.1 a tenth. Default 1. */
  heavyDayScale?: number;
  /** Clock in ms; every stamp, window and rate limit reads it. Default Date.now. */
  clock?: () => number;
  /** Failed sign-ins allowed per user name within the window. Default 10 per 5 minutes. */
  loginLimit?: LoginLimit;
  /**
   * Largest request body in bytes. Default 64 MiB: a day of photos in one
   * exchange (a 1,600 px JPEG at quality 0.5 is about 0.3 to 0.5 MB in Base64,
   * about 1 MB at worst), for a phone that was offline all day.
   */
  bodyLimit?: number;
  /** The built app served at "/". Default app/dist of this repository. */
  appDist?: string;
  /** Certificate and key: the server then speaks https (a phone on the network needs it). */
  https?: { cert: Buffer; key: Buffer };
  /** Short lines about requests and refused changes; silent by default. */
  log?: (line: string) => void;
};

/**
 * What the app's pages may load: its own scripts, workers and wasm, pictures
 * from data: and blob: addresses (photos, signatures) and https (pictures the
 * server names), and requests to any company server the driver signs in to.
 */
const appContentPolicy = (scriptHashes: string[]) => [
  "default-src 'self'",
  ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
  "worker-src 'self' blob:",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  'connect-src * data: blob:',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The digests of the app's inline scripts, allowed by the policy one by one (the main
 * page starts its database worker from one, ahead of the app's own files).
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

/** The build's files under assets/ whose names carry their content's hash. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.(br|gz))?$/;

/** Routing decodes the path, so the credential check reads the path as decoded too. */
function isServicesRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && (route === '/services' || route.startsWith('/services/'))) return true;
  const raw = request.url.split('?')[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    path = raw;
  }
  return path === '/services' || path.startsWith('/services/') || /^\/services\b/i.test(path);
}

const CLOSE_GRACE_MS = 3000;

const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** Makes one company server: its own database, routes and dispatch tools; nothing is shared between instances. */
export async function createCompanyServer(options: CompanyServerOptions = {}) {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => {});
  const store = openStore(options.dbFile ?? ':memory:', clock);
  const notices = createNoticeBoard(store, clock);
  const dispatch = createDispatch(store, clock, notices.post);

  if (store.isEmpty() && options.seed !== false) {
    const demo = generateDemoData({ seed: options.seed ?? 1, now: clock() });
    const heavy = options.heavyDay ? generateHeavyDay({ username: options.heavyDay, now: clock(), scale: options.heavyDayScale }) : [];
    seedStore(store, demo.drivers, [...demo.records, ...heavy], options.demoPassword ?? 'demo1234');
  }

  const authenticate = createAuthenticator(store, clock, options.loginLimit ?? { failures: 10, windowMs: 5 * 60_000 });
  const drivers = new WeakMap<FastifyRequest, DriverRow>();
  const driverOf = (request: FastifyRequest): DriverRow => {
    const driver = drivers.get(request);
    if (!driver) throw new Error('request was not authenticated');
    return driver;
  };

  const app = Fastify({ logger: false, ...(options.https ? { https: options.https } : {}), bodyLimit: options.bodyLimit ?? 64 * 1024 * 1024, routerOptions: { ignoreTrailingSlash: true } });

  // Every body is taken as text and read per route: the password change sends a raw digest under a JSON content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    if (!isServicesRequest(request)) return;
    const result = await authenticate(request.headers.authorization);
    if (!result.ok) return reply.code(result.status).send({ error: result.error });
    drivers.set(request, result.driver);
  });

  const appDist = options.appDist ?? DEFAULT_APP_DIST;
  const mainPage = `${appDist}/main.html`;
  const contentPolicy = appContentPolicy(existsSync(mainPage) ? inlineScriptHashes(readFileSync(mainPage, 'utf8')) : []);

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (isServicesRequest(request)) reply.header('cache-control', 'no-store');
    else reply.header('content-security-policy', contentPolicy);
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error instanceof BadRequest ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      log(`error: ${error.message}`);
      return reply.code(500).send({ error: 'The server failed to handle this request.' });
    }
    return reply.code(status).send({ error: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isServicesRequest(request)) return reply.code(404).send({ error: 'No such resource.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });

  // A day's answer is mostly repeated JSON and a phone pays for every byte of mobile data. An answer
  // is built in one go anyway, so it is compressed in one call too: far quicker than a stream.
  // Brotli quality 2 instead of the plugin's 4: the heavy day's 9.9 MB answer takes half the time
  // (about 50 ms against 100 ms, on the login's path) for 1.5% more bytes (543 kB against 535 kB).
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip', 'deflate'],
    syncThreshold: 64 * 1024 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });

  registerApi(app, store, driverOf, log);
  registerStaticMap(app);
  const live = registerLive(app, notices, driverOf);

  if (existsSync(`${appDist}/index.html`)) {
    await app.register(fastifyStatic, {
      root: appDist,
      // the build writes .br and .gz beside each file: no compressing of the app's files per request
      preCompressed: true,
      setHeaders: (reply, file) => {
        if (file.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
        // a file named by its content's hash never changes: no asking again whether it did
        if (HASHED_ASSET.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet. Run "npm run build", then start the server again.'),
    );
  }

  let url = '';
  return {
    ...dispatch,
    liveChannels: live.liveChannels,
    /** Starts listening; tests pass port 0 for an ephemeral port. Resolves to the base address. */
    async listen(listenOptions: { host?: string; port?: number } = {}): Promise<string> {
      await app.listen({ host: listenOptions.host ?? '127.0.0.1', port: listenOptions.port ?? 0 });
      const address = app.server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      url = `${options.https ? 'https' : 'http'}://${host}:${address.port}`;
      return url;
    },
    async close(): Promise<void> {
      // Requests still arriving on kept-alive connections would hold the close up; after a grace period they are cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        store.close();
      }
    },
    /** The base address once listening, e.g. http://127.0.0.1:8787. */
    get url(): string {
      return url;
    },
    /** What the driver types as Company ID: host and port. */
    get companyId(): string {
      return url.replace(/^https?:\/\//, '');
    },
    /** For in-process requests without a socket (app.inject). */
    fastify: app,
  };
}

export type CompanyServer = Awaited<ReturnType<typeof createCompanyServer>>;
export { DispatchError };
