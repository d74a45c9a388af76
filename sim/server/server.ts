/*
 * Runs an HTTP server whose API routes are registered at run time and whose answers can be
 * overridden by plan. Startup binds the port, builds the SimServer object, then installs the
 * control routes and the features. A request is read whole and then goes one of three ways:
 * `/sim/` paths straight to their handler, page and asset paths to the static folder, the rest to
 * the log and `answerApi`, where a planned answer comes before the route. Replies go out through
 * `write`, except preflights and those a handler writes itself. Routes, plan, log and reset
 * callbacks live in one closure per server.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { match } from "path-to-regexp";
import { AnswerPlan, type PlannedAnswer, type SimAnswerRule } from "./control";
import { type SimFeature, simFeatures } from "./features";
import { errorReply, HANDLED, type Handled, json, noContent, SimHttpError, type SimReply } from "./replies";
import { serveStatic } from "./static";

export type { SimAnswerRule } from "./control";
export type { SimFeature } from "./features";
export { errorBody, errorReply, HANDLED, json, noContent, SimHttpError, type SimReply } from "./replies";

export interface SimServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** 127.0.0.1 when absent. */
  readonly host?: string;
  /** The built app, served for every path outside the API, with index.html for page paths. */
  readonly staticDir?: string;
  /** Makes the server's data; 1 when absent. */
  readonly seed?: number;
  /** Features to install instead of the standard list (tests of one feature). */
  readonly features?: readonly SimFeature[];
  /** Origins besides loopback and the app's WebView ones that may call across origins. */
  readonly allowedOrigins?: readonly string[];
}

/**
 * What a handler receives. The body has been read completely by then, so `text()` and `json()` are
 * synchronous and may be called repeatedly.
 */
export interface SimRequest {
  readonly method: string;
  /** The path as sent, with its query. */
  readonly url: string;
  /** The path without query, as sent (percent-encoded). */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path parameters of the route, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** A request header, or undefined. */
  header(name: string): string | undefined;
  text(): string;
  /** The body as JSON; a body that is not JSON answers 400 VALIDATION_ERROR. */
  json(): unknown;
  /** For handlers that write the answer themselves (then return `HANDLED`). */
  readonly raw: { readonly req: IncomingMessage; readonly res: ServerResponse };
}

/**
 * May answer directly or through a promise. A thrown SimHttpError becomes its error body; another
 * error is logged and answers 500.
 */
export type SimHandler = (
  request: SimRequest,
  server: SimServer,
) => SimReply | Handled | Promise<SimReply | Handled>;

export interface SimLogEntry {
  readonly method: string;
  /** The path as sent, with its query. */
  readonly url: string;
  readonly path: string;
  /**
   * A name repeated in the query keeps its last value here; `url` still shows them all.
   */
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text. */
  readonly body: string;
  readonly bodyBytes: number;
}

export interface SimServer {
  readonly url: string;
  readonly port: number;
  readonly seed: number;
  /** The features installed on this server, in order. */
  readonly features: readonly SimFeature[];
  /** Registers a route; `path` is a path-to-regexp pattern on the path as sent ("/v1/shared/users/:id"). */
  route(method: string, path: string, handler: SimHandler): void;
  /** Plans the answer of the next calls of a path. */
  answer(rule: SimAnswerRule): void;
  /** Calls of the API so far, oldest first (control routes and preflights are not logged). */
  requests(): readonly SimLogEntry[];
  clearLog(): void;
  /** Forgets planned answers and the log, and resets every feature's state. */
  reset(): void;
  /** A feature's reset of its own state. */
  onReset(reset: () => void): void;
  close(): Promise<void>;
}

/** The headers the app sends across origins. */
const ALLOWED_HEADERS =
  "Authorization, Content-Type, Accept, X-App-Version, X-Platform, X-Timezone, User-Agent";
const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
/** The WebView's own origins on the phone. */
const APP_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"];
/**
 * 20,971,520 bytes; a body of exactly this size still passes.
 */
const MAX_REQUEST_BYTES = 20 * 1024 * 1024;

interface Route {
  readonly method: string;
  readonly pattern: string;
  /**
   * Gives the decoded parameters, or undefined for no match. A match without parameters gives an
   * empty object, which is truthy, so callers can test the result directly.
   */
  readonly match: (path: string) => Record<string, string> | undefined;
  readonly handler: SimHandler;
}

/**
 * Accepts http and https on a loopback host with any port. An origin that does not parse as a URL,
 * such as "null", counts as foreign.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    // `URL` keeps the square brackets around an IPv6 hostname.
    return url.hostname === "localhost" || url.hostname === "[::1]" || /^127\./.test(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Makes headers plain strings for the log: lists are joined with a comma and a space, and
 * undefined values are dropped.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the stored chunks never exceed the limit. Once
      // rejected, the promise ignores later events.
      if (size > MAX_REQUEST_BYTES) {
        reject(new SimHttpError(413, "PAYLOAD_TOO_LARGE", "тело запроса слишком большое"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Resolves when the port is bound and the features are installed; rejects if listening fails, for
 * instance on a port in use.
 */
export async function startSimServer(options: SimServerOptions = {}): Promise<SimServer> {
  const host = options.host ?? "127.0.0.1";
  const seed = options.seed ?? 1;
  const routes: Route[] = [];
  const plan = new AnswerPlan();
  const log: SimLogEntry[] = [];
  const resets: Array<() => void> = [];
  const closing = new AbortController();
  const allowedOrigins = new Set([...APP_ORIGINS, ...(options.allowedOrigins ?? [])]);

  // Sleeps, but wakes early when the server closes. It never rejects, so callers check for
  // themselves whether the connection still exists.
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (ms <= 0 || closing.signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      // Reached by the timer or by the abort, whichever comes first, and it removes the other, so
      // long runs do not pile up listeners.
      function done() {
        clearTimeout(timer);
        closing.signal.removeEventListener("abort", done);
        resolve();
      }
      closing.signal.addEventListener("abort", done, { once: true });
    });

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    // A foreign origin is still answered, only without the headers; the browser does the blocking.
    // The allowed origin is echoed back, so `Vary` keeps caches from reusing one origin's answer
    // for another.
    if (!origin || !(allowedOrigins.has(origin) || isLoopbackOrigin(origin))) return {};
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "Retry-After",
      Vary: "Origin",
    };
  };

  // The first registered match wins, so a fixed path must be registered before a pattern that also
  // covers it. The search goes on past a route of another method, since GET and POST may share a
  // path, and reports "wrongMethod" only when none fits.
  const findRoute = (method: string, path: string) => {
    let pathMatched = false;
    for (const route of routes) {
      const params = route.match(path);
      if (!params) continue;
      pathMatched = true;
      // HEAD uses the GET route; `write` then leaves out the body.
      if (route.method === method || (method === "HEAD" && route.method === "GET")) return { route, params };
    }
    return pathMatched ? "wrongMethod" : undefined;
  };

  const write = async (
    req: IncomingMessage,
    res: ServerResponse,
    reply: SimReply,
    stallBodyMs = 0,
  ): Promise<void> => {
    // A handler may fail after it began writing on `raw.res`; a second set of headers would throw
    // here.
    if (res.headersSent || res.destroyed) return;
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...corsHeaders(req), "Cache-Control": "no-store" };
    let body: Uint8Array;
    // Only undefined counts as absent, so a `json` of null is sent as the text `null`. When both
    // are given, `json` wins over `body`.
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), "utf8");
      headers["Content-Type"] = "application/json; charset=utf-8";
    } else if (typeof reply.body === "string") {
      body = Buffer.from(reply.body, "utf8");
    } else {
      body = reply.body ?? new Uint8Array(0);
    }
    // A reply's own headers may replace the defaults above. Content-Length is set afterwards from
    // the real body, and 204 and 304 go without one.
    Object.assign(headers, reply.headers);
    if (status !== 204 && status !== 304) headers["Content-Length"] = String(body.byteLength);
    if (reply.reason !== undefined) res.writeHead(status, reply.reason, headers);
    else res.writeHead(status, headers);
    if (req.method === "HEAD" || status === 204 || status === 304) {
      res.end();
      return;
    }
    if (stallBodyMs > 0) {
      // Content-Length already announces the full size, so the client waits for the rest: a 5-byte
      // body goes out as 2 bytes, a pause, then 3.
      const half = Math.floor(body.byteLength / 2);
      res.write(body.subarray(0, half));
      await wait(stallBodyMs);
      // The client may have left during the pause, or `close` may have cut the connection.
      if (res.destroyed) return;
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  };

  const answerApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    request: Omit<SimRequest, "params">,
    planned: PlannedAnswer | undefined,
  ): Promise<void> => {
    if (planned) {
      // The delay comes first, then the drop, then the planned reply. A rule with none of the
      // latter two falls through to the route, keeping its body stall.
      await wait(planned.delayMs);
      if (planned.drop) {
        req.socket.destroy();
        return;
      }
      if (planned.reply) return write(req, res, planned.reply, planned.stallBodyMs);
    }
    const found = findRoute(request.method, request.path);
    if (found === undefined) {
      return write(req, res, errorReply(404, "ROUTE_NOT_FOUND", "маршрут не найден"), planned?.stallBodyMs);
    }
    if (found === "wrongMethod") {
      return write(req, res, errorReply(405, "METHOD_NOT_ALLOWED", "метод не поддерживается"));
    }
    const reply = await found.route.handler({ ...request, params: found.params }, server);
    // The handler owns the response now; it may be a stream that stays open.
    if (reply === HANDLED) return;
    return write(req, res, reply, planned?.stallBodyMs);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? "GET").toUpperCase();
    const rawUrl = req.url ?? "/";
    const parsed = new URL(rawUrl, "http://sim.invalid");
    // Taken from the raw target because `URL` would resolve dot segments; routes and the static
    // folder get the path as it was sent.
    const path = rawUrl.split("?")[0] ?? "/";
    // Preflights end here, before the body, the log and the plan, so they never use up a planned
    // answer.
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": ALLOWED_METHODS,
        "Access-Control-Allow-Headers": ALLOWED_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const body = await readBody(req);
    const request: Omit<SimRequest, "params"> = {
      method,
      url: rawUrl,
      path,
      query: parsed.searchParams,
      headers: req.headers,
      body,
      header: (name) => {
        // Node stores header names in lower case, so the lookup does the same.
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(", ") : value;
      },
      text: () => body.toString("utf8"),
      // Parsed on demand, so a body that is not JSON troubles only the handlers that ask for JSON.
      json: () => {
        try {
          return JSON.parse(body.toString("utf8"));
        } catch {
          throw new SimHttpError(400, "VALIDATION_ERROR", "тело запроса — не JSON");
        }
      },
      raw: { req, res },
    };
    // Control calls skip the plan and the log, so tests can steer the server without disturbing
    // what they measure. A wrong method answers 404 here, not 405.
    if (path.startsWith("/sim/")) {
      const found = findRoute(method, path);
      if (found === undefined || found === "wrongMethod") {
        return write(req, res, errorReply(404, "ROUTE_NOT_FOUND", "маршрут не найден"));
      }
      const reply = await found.route.handler({ ...request, params: found.params }, server);
      if (reply !== HANDLED) await write(req, res, reply);
      return;
    }
    // A registered route outside `/v1` counts as API as well, even when only its path matches, so
    // a wrong method there gets 405 instead of a page.
    const isApi = path.startsWith("/v1/") || path === "/v1" || findRoute(method, path) !== undefined;
    if (!isApi && options.staticDir && (method === "GET" || method === "HEAD")) {
      const file = await serveStatic(options.staticDir, path);
      return write(req, res, {
        status: file.status,
        headers: { "Content-Type": file.contentType },
        body: file.body,
      });
    }
    // Logged before answering, so calls that are delayed, dropped or fail are recorded too.
    log.push({
      method,
      url: rawUrl,
      path,
      query: Object.fromEntries(parsed.searchParams),
      headers: flatHeaders(req.headers),
      body: body.toString("utf8"),
      bodyBytes: body.byteLength,
    });
    await answerApi(req, res, request, plan.take(method, path));
  };

  const http: Server = createServer((req, res) => {
    // The one place where errors from `handle` end up, both its own and those of handlers, so a
    // failing route does not become an unhandled rejection.
    handle(req, res).catch((error: unknown) => {
      if (error instanceof SimHttpError) {
        void write(req, res, error.toReply());
        return;
      }
      console.error("sim server: handler failed", error);
      void write(req, res, errorReply(500, "INTERNAL_ERROR", "внутренняя ошибка сервера"));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      // The listener serves startup only; after this the promise is settled and could no longer
      // report an error.
      http.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system chooses, so the real number is known only after listening.
  const port = (http.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const urlHost = host.includes(":") ? `[${host}]` : host;

  const features = options.features ?? simFeatures;
  const server: SimServer = {
    url: `http://${urlHost}:${port}`,
    port,
    seed,
    features,
    route(method, pattern, handler) {
      const upper = method.toUpperCase();
      // Compares the pattern text, so `/a/:id` and `/a/:name` can both be registered, and the
      // earlier one then answers.
      if (routes.some((r) => r.method === upper && r.pattern === pattern)) {
        throw new Error(`route ${upper} ${pattern} is registered twice`);
      }
      const matcher = match(pattern);
      routes.push({
        method: upper,
        pattern,
        handler,
        match: (path) => {
          let result: ReturnType<typeof matcher>;
          try {
            result = matcher(path);
          } catch {
            // A malformed percent escape in the path matches no route.
            return undefined;
          }
          if (!result) return undefined;
          const params: Record<string, string> = {};
          // A wildcard gives a list of segments, joined with slashes: `["a", "b"]` becomes "a/b".
          // An optional part that is absent gets no key.
          for (const [name, value] of Object.entries(result.params)) {
            if (value !== undefined) params[name] = Array.isArray(value) ? value.join("/") : value;
          }
          return params;
        },
      });
    },
    answer(rule) {
      plan.add(rule);
    },
    // A copy, so a list already taken does not grow or empty with later calls.
    requests: () => [...log],
    clearLog() {
      log.length = 0;
    },
    // Routes stay registered. The callbacks run in the order they were added, and one that throws
    // stops those after it.
    reset() {
      plan.clear();
      log.length = 0;
      for (const reset of resets) reset();
    },
    onReset(reset) {
      resets.push(reset);
    },
    close() {
      // Aborting first wakes delayed answers. `http.close` waits for open connections, so they are
      // cut as well, or a kept-alive or streaming one could hold the promise back.
      closing.abort();
      return new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };

  // Everything from the bound port to the last install runs without an await, so no request meets
  // a half-filled route table.
  installControlRoutes(server);
  for (const feature of features) feature.install(server);
  return server;
}

/** The test control over HTTP, for the browser side of end-to-end tests. */
function installControlRoutes(server: SimServer): void {
  server.route("POST", "/sim/control/answer", (request) => {
    const value = request.json();
    // One rule or a list is accepted. Rules are added in order, so those ahead of a refused one
    // stay planned.
    const rules = (Array.isArray(value) ? value : [value]) as SimAnswerRule[];
    try {
      for (const rule of rules) server.answer(rule);
    } catch (error) {
      // A rule the plan refuses is the caller's mistake, so its error becomes a 400 with the
      // reason instead of a 500.
      throw new SimHttpError(
        400,
        "VALIDATION_ERROR",
        error instanceof Error ? error.message : "неверное правило",
      );
    }
    return noContent();
  });
  server.route("POST", "/sim/control/reset", () => {
    server.reset();
    return noContent();
  });
  server.route("GET", "/sim/log", () => json({ requests: server.requests() }));
  server.route("DELETE", "/sim/log", () => {
    server.clearLog();
    return noContent();
  });
}
