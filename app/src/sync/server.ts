import type { HttpPart, HttpResponse } from '../platform/types.ts';
import { requestUrl, serverAddress, type Params } from './address.ts';
import { decodeJson, findOperation } from './resources.ts';

export type HeaderGetter = (name: string) => string | null;

/** An answer as callers see it; status 0 when no answer came. */
export type CallResponse = { status: number; data: unknown; headers: HeaderGetter };

export type CallConfig = {
  action: string;
  resource: string;
  params?: Params;
  success?: (data: unknown, headers: HeaderGetter) => void;
  error?: (failure: CallResponse) => void;
};

export type HolderHooks = {
  /** True once the answer (or the failure) has arrived. */
  $resolved: boolean;
  /** Runs after a successful answer, after `success`; never on failure. */
  $then(action: (response: CallResponse) => void): ResultHolder;
  /** Settles with the outcome; never rejects. */
  $promise: Promise<CallResponse & { ok: boolean }>;
};

/**
 * Filled with the decoded answer when it arrives: a list for list
 * operations, otherwise the answer's fields.
 */
export type ResultHolder = HolderHooks & (Record<string, unknown> | unknown[]);

export type ServerAccessOptions = {
  http: HttpPart;
  protocol: string;
  defaultDomain: string;
  log: (...parts: unknown[]) => void;
  now?: () => number;
  callTimeoutMs?: number;
  /** Wraps a new result holder (a screen passes Vue's `reactive`). */
  wrap?: <T extends object>(holder: T) => T;
};

export type SendOptions = { /** Adds `nomorecache` (default true). */ cacheBreaker?: boolean; timeoutMs?: number };

export type ServerAccess = ReturnType<typeof createServerAccess>;

const isOk = (status: number) => status >= 200 && status <= 299;

export function createServerAccess(options: ServerAccessOptions) {
  const { http, protocol, log } = options;
  const now = options.now ?? Date.now;
  const wrap = options.wrap ?? (<T extends object>(holder: T) => holder);
  let serverUrl = '';
  let cxf = '';
  let services = '';
  const headers: Record<string, string> = {};

  /** One request to a resource's operation; the raw answer comes back. */
  function send(resource: string, action: string, params: Params, body?: unknown, opts: SendOptions = {}): Promise<HttpResponse> {
    const operation = findOperation(resource, action);
    if (!operation) {
      log('no such server operation:', resource, action);
      return Promise.resolve({ status: 0, body: '', headers: () => null });
    }
    const query: Params = opts.cacheBreaker === false ? { ...params } : { ...params, nomorecache: now() };
    return http.request({
      method: operation.method,
      url: requestUrl(protocol, serverUrl, operation.path, query),
      headers: { ...headers },
      body: body === undefined ? undefined : toWireJson(body),
      timeoutMs: opts.timeoutMs ?? options.callTimeoutMs ?? 30_000,
    });
  }

  function call(config: CallConfig, body?: unknown): ResultHolder {
    const operation = findOperation(config.resource, config.action);
    const thens: ((response: CallResponse) => void)[] = [];
    let succeeded: CallResponse | null = null;
    const guarded = (run: () => void) => {
      try { run(); } catch (e) { log('call callback failed:', config.resource, config.action, e); }
    };
    const base = operation?.isArray ? [] : {};
    const holder = wrap(Object.assign(base, {
      $resolved: false,
      $then(action: (response: CallResponse) => void) {
        if (succeeded) guarded(() => action(succeeded as CallResponse));
        else thens.push(action);
        return holder;
      },
    })) as unknown as ResultHolder; // `$promise` is set just below

    holder.$promise = send(config.resource, config.action, config.params ?? {}, body).then((res) => {
      const ok = isOk(res.status);
      const data = ok ? (operation?.decode ?? decodeJson)(res.body) : decodeJson(res.body);
      const response: CallResponse = { status: res.status, data, headers: res.headers };
      if (ok) fill(holder, data);
      holder.$resolved = true;
      if (ok) {
        succeeded = response;
        guarded(() => config.success?.(data, res.headers));
        for (const action of thens.splice(0)) guarded(() => action(response));
      } else {
        guarded(() => config.error?.(response));
      }
      return { ...response, ok };
    });
    return holder;
  }

  return {
    /** Stores the Company ID as a host; `cxf` and `services` go with every exchange. */
    setUrl(url: string, newCxf: string, newServices: string) {
      serverUrl = serverAddress(url, options.defaultDomain);
      cxf = newCxf;
      services = newServices;
    },
    /** Merges headers into the set sent with every request. */
    setHeaders(more: Record<string, string>) {
      Object.assign(headers, more);
    },
    getUrl: () => ({ serverUrl, cxf, services }),
    getHeaders: () => ({ ...headers }),
    /** Address and headers of a path below "/services" of this server, or null before the server is known. */
    requestFor: (path: string) => (serverUrl ? { url: requestUrl(protocol, serverUrl, path, {}), headers: { ...headers } } : null),
    call,
    send,
  };
}

function fill(holder: ResultHolder, data: unknown) {
  if (Array.isArray(holder)) {
    if (Array.isArray(data)) for (const item of data) holder.push(item);
  } else if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    for (const [name, field] of Object.entries(data)) if (!name.startsWith('$')) holder[name] = field;
  }
}

/** JSON text without the transient "$" fields, at every level. */
export function toWireJson(value: unknown): string {
  return JSON.stringify(value, (key, field) => (key.startsWith('$') ? undefined : field));
}
