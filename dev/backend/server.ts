import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono, type Context } from 'hono';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fail } from './envelope';
import { FaultTable, type Fault } from './faults';
import { jsonAnswer, parseJson, stringifyJson } from './json';
import { RequestLog, type LoggedRequest } from './request_log';
import { routeModules } from './routes';
import { serveStatic } from './static_files';

export type Env = { Bindings: HttpBindings; Variables: { logged: LoggedRequest } };
export type App = Hono<Env>;
export type Ctx = Context<Env>;

/** Handles a WebSocket upgrade on one path; the route module owns the `ws` server. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What every route module gets: the shared tables and a place for its own state. */
export interface BackendContext {
  readonly log: RequestLog;
  readonly faults: FaultTable;
  /** The module's own state, created on first use and dropped by `reset`. */
  slice<T>(name: string, init: () => T): T;
  /** Claims WebSocket upgrades on `path`. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Runs when the backend resets or closes (a module closes its sockets here). */
  onReset(fn: () => void): void;
  onClose(fn: () => void | Promise<void>): void;
  /** The backend's own origin, for URLs it hands out. */
  readonly url: string;
}

export type RouteModule = (app: App, ctx: BackendContext) => void;

/**
 * The header every control route (`/__dev/...`) requires. A cross-origin form cannot send a header,
 * and a cross-origin script that adds one must first pass a preflight this server never answers,
 * so a page on another site cannot reset the stand-in, script its faults or read its SMS codes.
 */
export const CONTROL_HEADER = 'X-Stand-In-Control';
/** The headers a test or tool sends with a control request. */
export const CONTROL_HEADERS: Readonly<Record<string, string>> = { [CONTROL_HEADER]: '1' };

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built app to serve from the same origin (no CORS needed). */
  staticDir?: string;
  modules?: RouteModule[];
}

export interface Backend extends BackendContext {
  readonly port: number;
  readonly server: Server;
  /** Clears the log, the faults and every module's state. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts the stand-in backend on 127.0.0.1; never on another address. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = new RequestLog();
  const faults = new FaultTable();
  const slices = new Map<string, unknown>();
  const upgrades = new Map<string, UpgradeHandler>();
  const resetHooks: Array<() => void> = [];
  const closeHooks: Array<() => void | Promise<void>> = [];
  let origin = '';

  const ctx: BackendContext = {
    log,
    faults,
    slice<T>(name: string, init: () => T): T {
      if (!slices.has(name)) slices.set(name, init());
      return slices.get(name) as T;
    },
    onUpgrade: (path, handler) => upgrades.set(path, handler),
    onReset: (fn) => resetHooks.push(fn),
    onClose: (fn) => closeHooks.push(fn),
    get url() {
      return origin;
    },
  };

  const app: App = new Hono<Env>();
  app.use('*', (c, next) => recordAndMisbehave(c, next, log, faults));
  app.use('*', async (c, next) => {
    // A path that does not decode names no route and no file: the client's mistake, not ours.
    if (!decodes(new URL(c.req.url).pathname)) return c.json(fail(400, 'malformed path'), 400);
    await next();
  });
  app.use('/__dev/*', async (c, next) => {
    if (c.req.header(CONTROL_HEADER) !== '1') {
      return c.json({ error: `control routes need the header ${CONTROL_HEADER}: 1` }, 403);
    }
    await next();
  });
  mountControl(app, ctx, () => backend.reset());
  for (const mod of options.modules ?? routeModules) mod(app, ctx);
  app.all('/api/*', (c) => c.json(fail(404, `no stand-in route for ${c.req.method} ${c.req.path}`), 404));
  // A picture or clip that no route serves is missing: the app's page in its place would pass for one.
  app.all('/media/*', (c) => c.text('not found', 404));
  if (options.staticDir) app.get('*', serveStatic(options.staticDir));

  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const backend: Backend = Object.assign(ctx, {
    port,
    server,
    reset() {
      log.clear();
      faults.clear();
      slices.clear();
      for (const fn of resetHooks) fn();
    },
    async close() {
      for (const fn of closeHooks) await fn();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return backend;
}

async function recordAndMisbehave(c: Ctx, next: () => Promise<void>, log: RequestLog, faults: FaultTable) {
  const { outgoing } = c.env;
  const logged = log.start({
    method: c.req.method,
    path: c.req.path,
    query: c.req.query(),
    headers: c.req.header(),
    body: await readBody(c),
  });
  c.set('logged', logged);
  outgoing.once('close', () => {
    logged.finishedAt = Date.now();
    logged.status ??= outgoing.statusCode;
    logged.clientClosed = !outgoing.writableFinished;
    log.changed(logged);
  });

  const fault = c.req.path.startsWith('/__dev/') ? undefined : faults.take(c.req.method, c.req.path);
  if (fault) {
    const answered = await applyFault(c, fault);
    if (answered) return answered;
  }
  await next();
  logged.status = c.res.status;
}

async function applyFault(c: Ctx, fault: Fault): Promise<Response | undefined> {
  const { outgoing } = c.env;
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.hang) return new Promise<Response>(() => {});
  if (fault.dropConnection) {
    outgoing.socket?.destroy();
    return RESPONSE_ALREADY_SENT;
  }
  if (fault.dropMidBody) {
    outgoing.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
    outgoing.write('{"code":0,"msg":"ok","data":{"par');
    setTimeout(() => outgoing.socket?.destroy(), 20);
    return RESPONSE_ALREADY_SENT;
  }
  if (fault.brokenBody) {
    return new Response('{"code":0,"msg":"ok","data":{"cut', {
      status: fault.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }
  if (fault.body !== undefined) {
    const text = typeof fault.body === 'string' ? fault.body : stringifyJson(fault.body);
    return new Response(text, {
      status: fault.status ?? 200,
      headers: { 'Content-Type': typeof fault.body === 'string' ? 'text/plain' : 'application/json' },
    });
  }
  if (fault.code !== undefined || fault.status !== undefined) {
    const body = fault.code !== undefined ? fail(fault.code, fault.msg ?? '') : '';
    return new Response(typeof body === 'string' ? body : stringifyJson(body), {
      status: fault.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }
  return undefined;
}

function decodes(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

async function readBody(c: Ctx): Promise<unknown> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return undefined;
  const type = c.req.header('content-type') ?? '';
  try {
    if (type.includes('multipart/form-data')) {
      const form = await c.req.formData();
      const summary: Record<string, unknown> = {};
      form.forEach((value, key) => {
        summary[key] =
          typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size };
      });
      return summary;
    }
    const text = await c.req.text();
    if (text.length === 0) return undefined;
    try {
      return parseJson(text);
    } catch {
      return text;
    }
  } catch {
    return undefined;
  }
}

/** Routes for tests and for a developer at `npm start`; not part of the backend being stood in for. */
function mountControl(app: App, ctx: BackendContext, reset: () => void) {
  app.post('/__dev/reset', (c) => {
    reset();
    return c.json({ ok: true });
  });
  app.get('/__dev/log', (c) => jsonAnswer(c, ctx.log.entries));
  app.post('/__dev/faults', async (c) => {
    const { key, fault } = (await c.req.json()) as { key: string; fault: Fault };
    ctx.faults.set(key, fault);
    return c.json({ ok: true });
  });
  app.delete('/__dev/faults', (c) => {
    ctx.faults.clear();
    return c.json({ ok: true });
  });
}
