import { describe, expect, it, vi } from "vitest";
import { httpAdapterOverrideProvider } from "../../platform/http/provider";
import {
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../platform/http/types";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { fixedTimeZone } from "../../platform/timeZone/timeZone";
import { createContainer, override } from "../container/container";
import { AuthApi } from "../session/authApi";
import {
  buildSettingsProvider,
  OFFICIAL_API_BASE_URL,
  SOCIAL_PROFILE_URL_PREFIXES,
} from "../settings/settings";
import { clockProvider } from "../time/clock";
import {
  ApiHttpClient,
  apiHttpClientProvider,
  apiSectionOf,
  baseUrlMessages,
  checkApiPath,
  cleanQuery,
  createApiHttpClient,
  createTimeZoneGetter,
  isOfficialApiBase,
  normalizeApiPath,
  readBodyLimited,
  releaseRuleMessage,
  timeZoneGetterProvider,
  upgradeCheckProvider,
  validateBaseUrl,
} from "./apiClient";
import { ApiError } from "./apiError";
import { ArgumentError } from "./argumentError";
import { CancelToken } from "./cancel";
import { StateError } from "./stateError";

function streamOf(
  chunks: readonly (Uint8Array | Error)[],
): ReadableStream<Uint8Array> & { cancelled: boolean } {
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index++];
      if (next === undefined) controller.close();
      else if (next instanceof Error) controller.error(next);
      else controller.enqueue(next);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  const state = Object.assign(stream, { cancelled: false });
  return state;
}

function fakeTransport(
  respond: (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>,
) {
  const sent: HttpRequest[] = [];
  let closed = 0;
  const transport: HttpTransport = {
    async send(request) {
      sent.push(request);
      const answer = await respond(request);
      return { status: 200, reasonPhrase: undefined, headers: new Headers(), body: null, ...answer };
    },
    close() {
      closed += 1;
    },
  };
  return { transport, sent, closed: () => closed };
}

const text = (value: string) => new TextEncoder().encode(value);

describe("path sections", () => {
  it.each([
    ["/v1/bootstrap", "/v1/shared/bootstrap"],
    ["/v1/devices", "/v1/mobile/devices"],
    ["/v1/devices/abc", "/v1/mobile/devices/abc"],
    ["/v1/devicesX", "/v1/shared/devicesX"],
    ["/v1/admin/accounts", "/v1/internal/admin/accounts"],
    ["/v1/telegram/webhook", "/v1/internal/telegram/webhook"],
    ["/v1/notifications/telegram", "/v1/shared/notifications/telegram"],
    ["/v1/notifications/telegram/link", "/v1/shared/notifications/telegram/link"],
    ["/v1/notifications", "/v1/mobile/notifications"],
    ["/v1/notifications/read", "/v1/mobile/notifications/read"],
    ["/v1/plays/batch", "/v1/mobile/plays/batch"],
    ["/v1/plays/now", "/v1/mobile/plays/now"],
    ["/v1/plays/history", "/v1/shared/plays/history"],
    ["/v1/tracks/resolve", "/v1/mobile/tracks/resolve"],
    ["/v1/app/version", "/v1/mobile/app/version"],
    ["/v1/chats/7/messages", "/v1/mobile/chats/7/messages"],
    ["/v1/chat/ws-ticket", "/v1/mobile/chat/ws-ticket"],
    ["/v1/friends", "/v1/mobile/friends"],
    ["/v1/blocks/9", "/v1/mobile/blocks/9"],
    ["/v1/accounts/touch", "/v1/web/accounts/touch"],
    ["/v1/accounts/touchy", "/v1/shared/accounts/touchy"],
    ["/v1/accounts/me", "/v1/shared/accounts/me"],
    ["/v1/mobile/diagnostics", "/v1/shared/mobile/diagnostics"],
    ["/v1/mobile/diagnostics/x", "/v1/mobile/diagnostics/x"],
    ["/v1/shared/bootstrap", "/v1/shared/bootstrap"],
    ["/v1/mobile/devices", "/v1/mobile/devices"],
    ["/v1/internal/admin", "/v1/internal/admin"],
    ["/v1/web/accounts/touch", "/v1/web/accounts/touch"],
    ["/health", "/health"],
    ["/v2/bootstrap", "/v2/bootstrap"],
    ["/v1", "/v1"],
  ])("%s is sent as %s", (path, sent) => {
    expect(normalizeApiPath(path)).toBe(sent);
  });

  it("picks the first matching rule", () => {
    expect(apiSectionOf("/administrator")).toBe("internal");
    expect(apiSectionOf("/telegram/webhook/abc")).toBe("internal");
    expect(apiSectionOf("/stats/top/tracks")).toBe("shared");
  });
});

describe("checkApiPath", () => {
  it.each(["v1/bootstrap", "//evil.example/v1/x", "", "https://evil.example/v1"])("refuses %j", (path) => {
    const error = (() => {
      try {
        checkApiPath(path);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: "path",
      invalidValue: path,
      message: "ожидается путь вида /v1/...",
    });
  });

  it("refuses before anything is sent", async () => {
    const fake = fakeTransport(() => ({}));
    const client = new ApiHttpClient({
      apiBaseUrl: "http://127.0.0.1:1",
      release: false,
      adapterOverride: fake.transport,
    });
    await expect(client.attemptRequest("//evil.example/x")).rejects.toBeInstanceOf(ArgumentError);
    expect(fake.sent).toHaveLength(0);
  });
});

describe("cleanQuery", () => {
  it("keeps values with a non-empty text, as text", () => {
    expect(cleanQuery({ a: null, b: "", c: 5, d: undefined, e: false, f: 0, g: "x y" })).toEqual({
      c: "5",
      e: "false",
      f: "0",
      g: "x y",
    });
  });
});

describe("base address", () => {
  const { notAnAddress, httpsOnly, authorityOnly } = baseUrlMessages;
  it.each([
    // [address, release build, result or refusal]
    ["https://api.plotune.app:8443", true, "https://api.plotune.app:8443"],
    ["https://api.plotune.app:8443/", true, "https://api.plotune.app:8443"],
    ["HTTPS://API.Plotune.App", true, "https://api.plotune.app"],
    ["https://staging.example:8443", false, "https://staging.example:8443"],
    ["http://127.0.0.1:8787", false, "http://127.0.0.1:8787"],
    ["http://127.9.8.7", false, "http://127.9.8.7"],
    ["http://localhost:5173/", false, "http://localhost:5173"],
    ["http://[::1]:8787", false, "http://[::1]:8787"],
    ["http://127.0.0.1:8787", true, { refused: httpsOnly }],
    ["http://localhost", true, { refused: httpsOnly }],
    ["http://10.0.2.2:8787", false, { refused: httpsOnly }],
    ["http://192.168.1.5", false, { refused: httpsOnly }],
    ["http://localhost.evil.example", false, { refused: httpsOnly }],
    ["http://127.0.0.1.evil.example", false, { refused: httpsOnly }],
    ["http://[::2]", false, { refused: httpsOnly }],
    ["ws://127.0.0.1", false, { refused: httpsOnly }],
    ["ftp://api.plotune.app", false, { refused: httpsOnly }],
    ["api.plotune.app", false, { refused: notAnAddress }],
    ["", false, { refused: notAnAddress }],
    ["https://", false, { refused: notAnAddress }],
    ["mailto:team@plotune.app", false, { refused: notAnAddress }],
    ["https://api.plotune.app/v1", false, { refused: authorityOnly }],
    ["https://api.plotune.app/?", false, { refused: authorityOnly }],
    ["https://api.plotune.app?x=1", false, { refused: authorityOnly }],
    ["https://api.plotune.app#top", false, { refused: authorityOnly }],
    ["https://api.plotune.app/#", false, { refused: authorityOnly }],
    ["https://user:secret@api.plotune.app", false, { refused: authorityOnly }],
    ["https://@api.plotune.app", false, { refused: authorityOnly }],
  ] as const)("%j (release %s): %j", (address, release, want) => {
    if (typeof want === "string") {
      expect(validateBaseUrl(address, release)).toBe(want);
      return;
    }
    let error: unknown;
    try {
      validateBaseUrl(address, release);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "baseUrl", invalidValue: address, message: want.refused });
  });

  it.each([
    [OFFICIAL_API_BASE_URL, true],
    ["https://api.plotune.app", true],
    ["https://api.plotune.app:9443", true],
    ["http://api.plotune.app:8443", false],
    ["https://api.plotune.app.evil.example", false],
    ["https://evil.example", false],
    ["not a url", false],
  ])("isOfficialApiBase(%j) is %s", (address, official) => {
    expect(isOfficialApiBase(address)).toBe(official);
  });

  const settings = (apiBaseUrl: string, release: boolean) => ({
    apiBaseUrl,
    release,
    appVersion: "1.2.2",
    userAgent: "Plotune-App/1.2.2 (Android)",
  });
  const deps = { adapterOverride: fakeTransport(() => ({})).transport };

  it.each([
    ["https://evil.example", true, releaseRuleMessage],
    ["http://api.plotune.app:8443", true, releaseRuleMessage],
    ["http://127.0.0.1:8787", true, releaseRuleMessage],
    [OFFICIAL_API_BASE_URL, true, null],
    ["https://staging.example", false, null],
    ["http://127.0.0.1:8787", false, null],
  ] as const)("release rule: %j in a release build %s", (address, release, refusal) => {
    const build = () => createApiHttpClient(settings(address, release), deps);
    if (refusal === null) {
      expect(build()).toBeInstanceOf(ApiHttpClient);
    } else {
      expect(build).toThrow(StateError);
      expect(build).toThrow(refusal);
    }
  });
});

describe("readBodyLimited", () => {
  it("decodes UTF-8 split across chunks, malformed bytes as U+FFFD", async () => {
    const euro = text("€"); // three bytes
    const stream = streamOf([
      text("a"),
      euro.subarray(0, 2),
      euro.subarray(2),
      new Uint8Array([0xff, 0x62]),
      new Uint8Array([0xe2, 0x82]),
    ]);
    expect(await readBodyLimited(stream, new CancelToken())).toEqual({
      text: "a€\uFFFDb\uFFFD",
      truncated: false,
    });
  });

  it("accepts exactly the cap and stops at the first byte past it, releasing the stream", async () => {
    const exact = streamOf([new Uint8Array(6), new Uint8Array(4)]);
    expect(await readBodyLimited(exact, new CancelToken(), 10)).toEqual({
      text: "\0".repeat(10),
      truncated: false,
    });
    const over = streamOf([new Uint8Array(6), new Uint8Array(5), new Error("never read")]);
    expect(await readBodyLimited(over, new CancelToken(), 10)).toEqual({ text: "", truncated: true });
    expect(over.cancelled).toBe(true);
  });

  it("cancels the connection when the read fails, and reports ABORTED if it was cancelled before", async () => {
    const connection = new CancelToken();
    await expect(
      readBodyLimited(streamOf([text("{"), new Error("reset")]), connection),
    ).rejects.toMatchObject({
      code: "NETWORK_ERROR",
      message: "соединение прервано",
    });
    expect(connection.isCancelled).toBe(true);

    const cancelledBefore = new CancelToken();
    cancelledBefore.cancel();
    await expect(readBodyLimited(streamOf([new Error("reset")]), cancelledBefore)).rejects.toMatchObject({
      code: "ABORTED",
    });
  });
});

describe("time-zone getter", () => {
  it("asks the platform again only after 10 minutes, a failure included", async () => {
    let now = 1_000_000;
    const answers: Array<string | Error> = ["Europe/Moscow", new Error("no zone"), "Asia/Tokyo"];
    const lookup = vi.fn(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const getter = createTimeZoneGetter(lookup, () => now);
    expect(await getter()).toBe("Europe/Moscow");
    now += 10 * 60_000 - 1;
    expect(await getter()).toBe("Europe/Moscow");
    expect(lookup).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await getter()).toBeUndefined();
    now += 5 * 60_000;
    expect(await getter()).toBeUndefined();
    expect(lookup).toHaveBeenCalledTimes(2);
    now += 5 * 60_000;
    expect(await getter()).toBe("Asia/Tokyo");
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it("shares one lookup between concurrent callers", async () => {
    let release!: (zone: string) => void;
    const lookup = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const getter = createTimeZoneGetter(lookup, () => 0);
    const both = Promise.all([getter(), getter()]);
    await vi.waitFor(() => expect(lookup).toHaveBeenCalled());
    release("Europe/Berlin");
    expect(await both).toEqual(["Europe/Berlin", "Europe/Berlin"]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("currentTimeZone gives nothing for a failing or empty getter", async () => {
    const base = {
      apiBaseUrl: "http://127.0.0.1:1",
      release: false,
      adapterOverride: fakeTransport(() => ({})).transport,
    };
    const failing = new ApiHttpClient({ ...base, timeZoneGetter: () => Promise.reject(new Error("x")) });
    const empty = new ApiHttpClient({ ...base, timeZoneGetter: async () => "" });
    expect(await failing.currentTimeZone()).toBeUndefined();
    expect(await empty.currentTimeZone()).toBeUndefined();
  });
});

describe("attempt over a transport", () => {
  const base = { apiBaseUrl: "http://127.0.0.1:1", release: false } as const;

  it("maps transport failures to errors without an answer", async () => {
    const fake = fakeTransport(() => {
      throw new HttpFailure("badCertificate", { tls: true });
    });
    const client = new ApiHttpClient({ ...base, adapterOverride: fake.transport });
    await expect(client.attemptRequest("/v1/bootstrap")).rejects.toMatchObject({
      status: 0,
      code: "TLS_ERROR",
      message: "сертификат сервера не прошёл проверку",
    });
  });

  it("gives the token refresh and the demo refresh 30 s to answer", async () => {
    const pair = { accessToken: "a", refreshToken: "r", expiresIn: 3600, accountId: "acc-1" };
    const fake = fakeTransport(() => ({ status: 200, body: new Blob([JSON.stringify(pair)]).stream() }));
    const auth = new AuthApi(new ApiHttpClient({ ...base, adapterOverride: fake.transport }));
    await auth.refreshTokens("r");
    await auth.refreshDemoTokens("r");
    expect(fake.sent.map((r) => [r.url.replace(/^.*\/v1/, "/v1"), r.receiveTimeoutMs])).toEqual([
      ["/v1/shared/auth/refresh", 30_000],
      ["/v1/shared/auth/demo/refresh", 30_000],
    ]);
  });

  it("passes the receive time-out, and 60 s of send time-out for uploads only", async () => {
    const fake = fakeTransport(() => ({ status: 204 }));
    const client = new ApiHttpClient({ ...base, adapterOverride: fake.transport });
    await client.attemptRequest("/v1/bootstrap");
    await client.attemptRequest("/v1/stats/discoveries", { receiveTimeoutMs: 60_000 });
    const progress = vi.fn();
    await client.attemptRequest("/v1/accounts/me/avatar", {
      method: "POST",
      upload: {
        fieldName: "file",
        bytes: new Uint8Array([1, 2]),
        fileName: "avatar.png",
        contentType: "image/jpeg",
      },
      onSendProgress: progress,
    });
    expect(fake.sent.map((r) => [r.receiveTimeoutMs, r.sendTimeoutMs])).toEqual([
      [20_000, undefined],
      [60_000, undefined],
      [20_000, 60_000],
    ]);
    const upload = fake.sent[2]!;
    expect(upload.body).toEqual({
      multipart: [
        {
          fieldName: "file",
          bytes: new Uint8Array([1, 2]),
          fileName: "avatar.png",
          contentType: "image/png",
        },
      ],
    });
    expect(upload.headers?.["Content-Type"]).toBeUndefined();
    expect(upload.onSendProgress).toBe(progress);
  });

  it("keeps the caller's token only while the attempt runs", async () => {
    let connection: AbortSignal | undefined;
    const fake = fakeTransport((request) => {
      connection = request.signal;
      return { status: 200, body: streamOf([text("{}")]) };
    });
    const client = new ApiHttpClient({ ...base, adapterOverride: fake.transport });
    const caller = new CancelToken();
    expect(await client.attemptRequest("/v1/bootstrap", { cancelToken: caller })).toBe("{}");
    caller.cancel();
    expect(connection?.aborted).toBe(false);
    await expect(client.attemptRequest("/v1/bootstrap", { cancelToken: caller })).rejects.toMatchObject({
      code: "ABORTED",
      status: 0,
    });
    expect(fake.sent).toHaveLength(1);
  });

  it("renews its transport from the factory, closing the old one; never an override", () => {
    const made: ReturnType<typeof fakeTransport>[] = [];
    const client = new ApiHttpClient({
      ...base,
      adapterFactory: () => {
        const fake = fakeTransport(() => ({}));
        made.push(fake);
        return fake.transport;
      },
    });
    client.renewHttpConnections();
    expect(made).toHaveLength(2);
    expect(made[0]!.closed()).toBe(1);
    expect(client.adapter).toBe(made[1]!.transport);

    const fixed = fakeTransport(() => ({}));
    const overridden = new ApiHttpClient({ ...base, adapterOverride: fixed.transport });
    overridden.renewHttpConnections();
    expect(overridden.adapter).toBe(fixed.transport);
    expect(fixed.closed()).toBe(0);
  });
});

describe("providers", () => {
  const devSettings = {
    apiBaseUrl: "http://127.0.0.1:1",
    release: false,
    appVersion: "1.2.2",
    appVersionCode: 14,
    userAgent: "Plotune-App/1.2.2 (Android)",
    siteBaseUrl: "https://plotune.app",
    socialProfileUrlPrefixes: SOCIAL_PROFILE_URL_PREFIXES,
  };

  it("wire the override, the zone and an upgrade hook filled after the client was built", async () => {
    const fake = fakeTransport(() => ({ status: 426, body: null }));
    const container = createContainer([
      override(buildSettingsProvider, devSettings),
      override(httpAdapterOverrideProvider, fake.transport),
      override(timeZoneProvider, fixedTimeZone("Europe/Moscow")),
    ]);
    const client = container.get(apiHttpClientProvider);
    const upgradeRequired = vi.fn();
    container.set(upgradeCheckProvider, { upgradeRequired });
    await expect(client.attemptRequest("/v1/bootstrap")).rejects.toMatchObject({ status: 426 });
    expect(upgradeRequired).toHaveBeenCalledTimes(1);
    expect(container.get(apiHttpClientProvider)).toBe(client);
    expect(fake.sent[0]?.headers?.["X-Timezone"]).toBe("Europe/Moscow");
  });

  it("time the zone cache by the app clock", async () => {
    let zone = "Europe/Moscow";
    let now = 0;
    const container = createContainer([override(timeZoneProvider, { name: () => zone })]);
    container.set(clockProvider, () => now);
    const getter = container.get(timeZoneGetterProvider);
    expect(await getter()).toBe("Europe/Moscow");
    zone = "Asia/Tokyo";
    expect(await getter()).toBe("Europe/Moscow");
    now = 10 * 60_000;
    expect(await getter()).toBe("Asia/Tokyo");
  });

  it("refuse a release build with a foreign base address", () => {
    const container = createContainer([
      override(buildSettingsProvider, { ...devSettings, release: true, apiBaseUrl: "https://evil.example" }),
    ]);
    expect(() => container.get(apiHttpClientProvider)).toThrow(releaseRuleMessage);
  });
});

describe("answers", () => {
  const base = { apiBaseUrl: "http://127.0.0.1:1", release: false } as const;

  it("an upgrade hook that throws changes nothing about the error", async () => {
    const fake = fakeTransport(() => ({ status: 426, reasonPhrase: "Upgrade Required" }));
    const client = new ApiHttpClient({
      ...base,
      adapterOverride: fake.transport,
      onUpgradeRequired: () => {
        throw new Error("update check broke");
      },
    });
    const error = await client.attemptRequest("/v1/bootstrap").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 426, code: "INTERNAL_ERROR", message: "Upgrade Required" });
  });

  it("reads the Retry-After date by the client's clock", async () => {
    const now = Date.UTC(2026, 0, 1, 0, 0, 0);
    const fake = fakeTransport(() => ({
      status: 429,
      headers: new Headers({ "Retry-After": new Date(now + 30_000).toUTCString() }),
    }));
    const client = new ApiHttpClient({ ...base, adapterOverride: fake.transport, clock: () => now });
    await expect(client.attemptRequest("/v1/bootstrap")).rejects.toMatchObject({ retryAfterSeconds: 30 });
  });
});
