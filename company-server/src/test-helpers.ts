/*
 * Gives tests a running company server and a small HTTP client for it. Servers started here are
 * collected in one module-level list, which a hook registered on import empties and closes after
 * each test. A test starts a server first and then passes it to the client, which reads its url
 * for every request.
 */
import { afterEach } from 'vitest';
import { createCompanyServer, type CompanyServer, type CompanyServerOptions } from './server.ts';

const running: CompanyServer[] = [];
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps the next test's hook from closing
  // them again.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A fresh server on an ephemeral loopback port with a fresh in-memory database, closed after the test. */
export async function startServer(options: CompanyServerOptions = {}): Promise<CompanyServer> {
  // The options are spread last, so a test can override the database file or the seed.
  const server = await createCompanyServer({ dbFile: ':memory:', seed: 1, ...options });
  // Listed before it listens, so the hook closes it even when listening fails.
  running.push(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server;
}

/**
 * The text is kept beside the parsed JSON, which is undefined when the body does not parse.
 */
export type Answer = { status: number; text: string; json: unknown; headers: Headers };

export function basic(username: string, password: string): string {
  // The first colon separates the two parts, so a username must not contain one.
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

/** Requests as one driver would make them: Basic credential, JSON headers. */
export function client(server: CompanyServer, username = 'driver1', password = 'demo1234') {
  // With raw set the body goes out as given, still labelled as JSON, so a test can send text that
  // does not parse.
  const request = async (method: string, path: string, body?: unknown, raw = false): Promise<Answer> => {
    const response = await fetch(`${server.url}/services/mobile/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: basic(username, password) },
      body: body === undefined ? undefined : raw ? String(body) : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, text, json, headers: response.headers };
  };
  return {
    get: (path: string) => request('GET', path),
    post: (path: string, body?: unknown) => request('POST', path, body),
    postRaw: (path: string, body: string) => request('POST', path, body, true),
    /** One exchange; the answer's lists by resource name. */
    async exchange(time: number, body: unknown = {}, os = 'Android') {
      const answer = await request('POST', `${os}/${time}?cxf=&services=services`, body);
      // A missing systemtime header reads as null and becomes 0, not NaN. The lists are only a
      // cast of the parsed answer, with no check of their shape.
      return { ...answer, lists: answer.json as Record<string, Array<Record<string, unknown>>>, systemtime: Number(answer.headers.get('systemtime')) };
    },
  };
}
