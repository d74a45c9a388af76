/*
 * Exercises a running server over HTTP: routing, error bodies, the request log, planned answers,
 * CORS and static files. One server on a free port and one temporary static folder serve the whole
 * run. Each test starts with `server.reset()`, which clears the log, planned answers and the
 * counter, while the routes added in `beforeAll` remain. Rules are planned either through the
 * control route or directly with `server.answer`.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { errorReply, json, type SimFeature, SimHttpError, type SimServer, startSimServer } from "./server";

let server: SimServer;
let staticDir: string;
let visits = 0;
/**
 * Wrapped in a mock so that a test can count how often the server calls the feature's reset.
 */
const featureReset = vi.fn(() => {
  visits = 0;
});

const counter: SimFeature = {
  name: "counter",
  install(s) {
    s.route("GET", "/v1/shared/counter", () => json({ visits: ++visits }));
    s.onReset(featureReset);
  },
};

// The folder is filled before the server starts, but routes are added afterwards: the server looks
// through its route table on each request, so late ones work too.
beforeAll(async () => {
  staticDir = await mkdtemp(path.join(tmpdir(), "sim-static-"));
  await mkdir(path.join(staticDir, "assets"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(staticDir, "assets", "app.js"), "export {}");
  // Passing `features` replaces the standard list, leaving the counter's route and the built-in
  // control routes.
  server = await startSimServer({ port: 0, staticDir, seed: 7, features: [counter] });
  server.route("GET", "/v1/shared/users/:id/top/:kind", (req) =>
    json({ params: req.params, query: req.query.get("p") }),
  );
  server.route("POST", "/v1/shared/echo", (req) => json({ got: req.json() }));
  server.route("GET", "/v1/shared/broken", () => {
    throw new Error("handler bug");
  });
  server.route("GET", "/v1/shared/refused", () => {
    throw new SimHttpError(401, "TOKEN_INVALID", "токен недействителен");
  });
  server.route("GET", "/v1/shared/limited", () =>
    errorReply(429, "RATE_LIMITED", "подождите", { retryAfterSeconds: 9 }),
  );
});
afterAll(async () => {
  // The server stops before its static folder is deleted, so no request can find the folder half
  // gone.
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});
// Also drops planned answers a test left unused, which would otherwise be served to the next one.
beforeEach(() => server.reset());

const call = (pathname: string, init?: RequestInit) => fetch(`${server.url}${pathname}`, init);
const control = (rule: unknown) =>
  call("/sim/control/answer", {
    method: "POST",
    body: JSON.stringify(rule),
    headers: { "Content-Type": "application/json" },
  });

describe("routes", () => {
  it("match with decoded path parameters", async () => {
    const response = await call("/v1/shared/users/a%20b/top/tracks?p=2");
    expect(await response.json()).toEqual({ params: { id: "a b", kind: "tracks" }, query: "2" });
  });

  it("answer unknown paths and methods with the error body", async () => {
    const missing = await call("/v1/shared/nowhere");
    expect([missing.status, await missing.json()]).toEqual([
      404,
      { error: { code: "ROUTE_NOT_FOUND", message: "маршрут не найден" } },
    ]);
    // The path exists for POST only, so a GET answers 405 instead of 404.
    const wrongMethod = await call("/v1/shared/echo");
    expect(wrongMethod.status).toBe(405);
  });

  it("turn handler errors into error bodies", async () => {
    // Keeps the expected failure out of the test output and lets the next check see that it was
    // logged.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await call("/v1/shared/broken")).status).toBe(500);
    expect(spy).toHaveBeenCalled();
    const refused = await call("/v1/shared/refused");
    expect([refused.status, await refused.json()]).toEqual([
      401,
      { error: { code: "TOKEN_INVALID", message: "токен недействителен" } },
    ]);
    // The parse fails inside the handler's `req.json()`, so this shows that an error raised by the
    // request object also becomes a 400.
    const bad = await call("/v1/shared/echo", { method: "POST", body: "{not json" });
    expect([bad.status, ((await bad.json()) as { error: { code: string } }).error.code]).toEqual([
      400,
      "VALIDATION_ERROR",
    ]);
    const limited = await call("/v1/shared/limited");
    expect(await limited.json()).toEqual({
      error: { code: "RATE_LIMITED", message: "подождите", retryAfterSeconds: 9 },
    });
  });

  it("refuse a route registered twice", () => {
    expect(() => server.route("POST", "/v1/shared/echo", () => json({}))).toThrow(/twice/);
  });

  it("install features with their state and reset it", async () => {
    // Two calls bring the count to 2, so the 1 after the reset cannot come from a counter that
    // never moved.
    await call("/v1/shared/counter");
    expect(await (await call("/v1/shared/counter")).json()).toEqual({ visits: 2 });
    // Forgets the call made by `beforeEach`, so the single call counted below is the one from the
    // HTTP reset.
    featureReset.mockClear();
    await call("/sim/control/reset", { method: "POST" });
    expect(featureReset).toHaveBeenCalledTimes(1);
    expect(await (await call("/v1/shared/counter")).json()).toEqual({ visits: 1 });
    expect(server.seed).toBe(7);
  });
});

describe("request log", () => {
  it("records method, path with query, headers and body; not control calls or preflights", async () => {
    await call("/v1/shared/echo?x=1", {
      method: "POST",
      body: '{"a":1}',
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
    });
    // Neither this preflight nor the `/sim/log` read after it adds an entry, hence the length of
    // 1.
    await call("/v1/shared/echo", { method: "OPTIONS", headers: { Origin: "http://127.0.0.1:5173" } });
    const log = await (await call("/sim/log")).json();
    expect(log.requests).toHaveLength(1);
    // The query is kept in `url` but cut from `path`, and header names arrive in lower case. The
    // body `{"a":1}` is seven ASCII characters, so seven bytes.
    expect(log.requests[0]).toMatchObject({
      method: "POST",
      url: "/v1/shared/echo?x=1",
      path: "/v1/shared/echo",
      query: { x: "1" },
      body: '{"a":1}',
      bodyBytes: 7,
      headers: { authorization: "Bearer t", "content-type": "application/json" },
    });
    await call("/sim/log", { method: "DELETE" });
    expect(server.requests()).toEqual([]);
  });
});

describe("planned answers", () => {
  it("serve the next N calls of a path and method, then the route answers again", async () => {
    await control({
      path: "/v1/shared/counter",
      method: "GET",
      times: 2,
      status: 503,
      code: "DOWN",
      message: "позже",
    });
    // A rule for another method must stay unused by the GET calls: the third one gets the route's
    // 200, not this 500.
    await control({ path: "/v1/shared/counter", method: "POST", status: 500 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call("/v1/shared/counter")).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("give the error body and Retry-After as asked", async () => {
    // The body says 4 and the header 5, which shows that the two are set independently.
    server.answer({
      path: "/v1/shared/counter",
      status: 429,
      code: "RATE_LIMITED",
      message: "",
      retryAfterSeconds: 4,
      retryAfterHeader: "5",
    });
    const response = await call("/v1/shared/counter");
    expect(response.headers.get("retry-after")).toBe("5");
    expect(await response.json()).toEqual({
      error: { code: "RATE_LIMITED", message: "", retryAfterSeconds: 4 },
    });
  });

  it("match path patterns", async () => {
    // Without `times` the rule serves one call, so the second request reaches the route.
    server.answer({ path: "/v1/shared/users/:id/top/:kind", status: 404 });
    expect((await call("/v1/shared/users/42/top/albums")).status).toBe(404);
    expect((await call("/v1/shared/users/42/top/albums")).status).toBe(200);
  });

  it("delay, then let the route answer", async () => {
    // A rule with nothing but a delay plans no reply, so the route still answers and counts the
    // visit.
    server.answer({ path: "/v1/shared/counter", delayMs: 120 });
    const started = Date.now();
    const response = await call("/v1/shared/counter");
    // The bound sits 20 ms under the planned delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(await response.json()).toEqual({ visits: 1 });
  });

  it("send a body of N bytes, a redirect, a 426, or drop the connection", async () => {
    // None of the paths a to d has a route; a planned reply is sent before any route is looked up.
    server.answer({ path: "/v1/shared/a", bodyBytes: 1234 });
    expect((await (await call("/v1/shared/a")).arrayBuffer()).byteLength).toBe(1234);
    server.answer({ path: "/v1/shared/b", redirectTo: "/v1/shared/counter" });
    // Without manual mode fetch would follow the redirect and hide the 302.
    const redirect = await call("/v1/shared/b", { redirect: "manual" });
    expect([redirect.status, redirect.headers.get("location")]).toEqual([302, "/v1/shared/counter"]);
    server.answer({ path: "/v1/shared/c", status: 426 });
    expect((await call("/v1/shared/c")).status).toBe(426);
    server.answer({ path: "/v1/shared/d", drop: true });
    // The socket is destroyed without a response, so fetch rejects instead of returning a status.
    await expect(call("/v1/shared/d")).rejects.toThrow();
  });

  it("refuse a rule without a usable path", async () => {
    expect((await control({ status: 500 })).status).toBe(400);
    expect((await control({ path: "/x", times: 0 })).status).toBe(400);
  });
});

describe("CORS", () => {
  // The http origins pass by the loopback check with any port; the capacitor one passes only
  // because it is listed among the app's origins.
  it.each(["http://127.0.0.1:5173", "http://localhost:4173", "https://localhost", "capacitor://localhost"])(
    "lets the app at %s call with its headers",
    async (origin) => {
      const preflight = await call("/v1/shared/echo", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      // Lower-cased because header names are case-insensitive and the server sends them in mixed
      // case.
      const allowed = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase();
      for (const name of [
        "authorization",
        "content-type",
        "x-app-version",
        "x-platform",
        "x-timezone",
        "user-agent",
      ]) {
        expect(allowed).toContain(name);
      }
      // An ordinary answer must expose Retry-After too, or page scripts from another origin could
      // not read it.
      const answer = await call("/v1/shared/limited", { headers: { Origin: origin } });
      expect(answer.headers.get("access-control-expose-headers")).toBe("Retry-After");
    },
  );

  it("does not let other origins in", async () => {
    const preflight = await call("/v1/shared/echo", {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example" },
    });
    // The refusal is the absent header; the browser then blocks the call.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("static app", () => {
  it("serves files and falls back to index.html for page paths", async () => {
    const script = await call("/assets/app.js");
    expect([script.status, script.headers.get("content-type")]).toEqual([
      200,
      "text/javascript; charset=utf-8",
    ]);
    const page = await call("/profile/settings");
    expect(await page.text()).toContain("<title>app</title>");
    // A missing asset must answer 404, because index.html in its place would reach the browser as
    // a script.
    expect((await call("/assets/missing.js")).status).toBe(404);
    expect(server.requests()).toEqual([]);
  });

  it("never serves a file outside its folder", async () => {
    // Lies beside the static folder, one `..` away, and its name begins with the folder's own
    // name, so a bare string-prefix comparison of paths would let it through.
    const secret = path.join(path.dirname(staticDir), `${path.basename(staticDir)}-secret.txt`);
    await writeFile(secret, "secret");
    try {
      // Three spellings of the climb: plain dots, encoded dots and encoded slashes.
      for (const target of [
        `/../${path.basename(secret)}`,
        `/%2e%2e/${path.basename(secret)}`,
        "/..%2f..%2fetc%2fpasswd",
      ]) {
        const body = await rawGet(target);
        expect(body).not.toContain("secret");
        expect(body).not.toContain("root:");
      }
    } finally {
      await rm(secret, { force: true });
    }
  });
});

/** A GET with the path exactly as written (fetch would normalise the dots away). */
function rawGet(rawPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL, so the dots go out unresolved.
    const req = httpRequest(`${server.url}/`, { path: rawPath }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      // The status leads the text, so a failed check shows what was answered.
      res.on("end", () => resolve(`${res.statusCode} ${text}`));
    });
    req.on("error", reject);
    req.end();
  });
}
