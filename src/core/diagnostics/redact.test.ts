import { describe, expect, it } from "vitest";
import { ApiError } from "../http/apiError";
import { buildCrashReport } from "./crashReport";
import { redactAndCut, redactLog } from "./redact";

describe("redactLog", () => {
  // One case per rule, in the chain's order.
  it.each([
    ["1 link", "see https://api.plotune.app/v1/x?token=abc#top.", "see https://api.plotune.app/v1/x."],
    ["2 uuid", "id 123e4567-e89b-12d3-a456-426614174000 gone", "id <id> gone"],
    ["3 header", "Authorization: Bearer abc.def\nnext", "Authorization: <скрыто>\nnext"],
    ["4 bearer", "sent bearer abc123def, then", "sent Bearer <токен>, then"],
    ["5 jwt", "t eyJhbGci.eyJzdWIi.c2lnbmF0dXJl", "t <jwt>"],
    ["6 email", "mail ivan.petrov@пример.рф now", "mail <email> now"],
    ["7 named secret", 'password="a b c" ingestToken: xyz', "password=<скрыто> ingestToken=<скрыто>"],
    ["8 oauth code", "cb?code=XYZ&state=abc", "cb?code=<скрыто>&state=<скрыто>"],
    ["9 base64 value", "key=AbCdEf0123456789+/==", "key=<токен>"],
    ["10 sign-in code", "code ABCD-EF12 now", "code <код> now"],
    ["11 id path", "GET /users/bob/stats", "GET /users/<id>/stats"],
    ["12 ipv4", "from 10.0.0.12 ok", "from <ip> ok"],
    ["13 ipv6", "at 2001:db8:0:0:0:0:2:1", "at <ip>"],
    ["14 short ipv6", "link fe80::1 here", "link <ip> here"],
    ["15 windows path", "C:\\Users\\me\\main.js", "<путь>/main.js"],
    ["16 home file", "at /home/me/app/file.ts", "at <путь>/file.ts"],
    ["17 home dir", "in /home/me", "in <путь>"],
    ["18 absolute file", "lib /usr/lib/x.so", "lib <путь>/x.so"],
    ["19 device storage", "db /data/user/0/app", "db <путь>"],
    ["20 long token", "k abcdefghij0123456789abcd", "k <токен>"],
  ])("rule %s", (_rule, input, output) => {
    expect(redactLog(input)).toBe(output);
  });

  it.each([
    ["empty", "", ""],
    ["full stop after a link", "open https://x.io/a?b=1.", "open https://x.io/a."],
    ["header as written", "proxy-Authorization: Bearer x", "proxy-Authorization: <скрыто>"],
    ["dotted letters stay", "abcdef.ghijkl.mnopqr", "abcdef.ghijkl.mnopqr"],
    ["dotted with a digit", "abcdef1.ghijkl2.mnopqrstuvw", "<jwt>"],
    ["20 letters stay", "abcdefghijabcdefghij", "abcdefghijabcdefghij"],
    ["40 letters go", "abcdefghij".repeat(4), "<токен>"],
    ["four-part version", "v 1.2.3.4", "v <ip>"],
    ["bare ::", "a :: b", "a :: b"],
    ["uuid in a path", "/reports/123e4567-e89b-12d3-a456-426614174000", "/reports/<id>"],
    ["16 digits stay", "n=1234567890123456", "n=1234567890123456"],
    // The values below have a digit, "/" and a capital, so any other key takes "<токен>".
    ["rule 9 on another key", "lib=internal/modules/ESM/loader2", "lib=<токен>"],
    [
      "runtime location",
      "at node:internal/modules/ESM/loader2:95:5",
      "at node:internal/modules/ESM/loader2:95:5",
    ],
    ["package location", "at package:plotune/Screens/home2.dart", "at package:plotune/Screens/home2.dart"],
    ["file location", "at file:Internal/Modules2/Loader", "at file:Internal/Modules2/Loader"],
    ["http location", "http:Internal/Modules2/Loader", "http:Internal/Modules2/Loader"],
    ["https location", "https:Internal/Modules2/Loader", "https:Internal/Modules2/Loader"],
  ])("%s", (_name, input, output) => {
    expect(redactLog(input)).toBe(output);
  });

  // Shapes that once left the phone past the twenty rules, as crash reports carried them.
  it.each([
    [
      "client_secret",
      "POST /oauth/token client_secret=s3cr3tValue99&grant_type=authorization_code",
      "POST /oauth/token client_secret=<скрыто>&grant_type=authorization_code",
    ],
    ["client_secret in JSON", '{"client_secret":"sc-77aa"}', '{"client_secret=<скрыто>}'],
    ["clientSecret", "clientSecret: hunter2", "clientSecret=<скрыто>"],
    ["id_token", "id_token=abc.def", "id_token=<скрыто>"],
    ["a header-like token key", "x-api-token: q1w2e3", "x-api-token=<скрыто>"],
    [
      "code and state URL-encoded",
      "callback%3Fcode%3DAbc123xyz%26state%3Dq9",
      "callback%3Fcode=<скрыто>%26state=<скрыто>",
    ],
    [
      "refresh_token URL-encoded",
      "form refresh_token%3Drt-8b7a6c%26grant_type%3Drefresh_token",
      "form refresh_token=<скрыто>%26grant_type%3Drefresh_token",
    ],
    ["JSON URL-encoded", "%7B%22accessToken%22%3A%22at-9f8e7d%22%7D", "%7B%22accessToken=<скрыто>%22%7D"],
    [
      "JSON inside a JSON text",
      '{\\"accessToken\\":\\"at-9f8e7d6c5b\\",\\"id\\":\\"tr-1\\"}',
      '{\\"accessToken=<скрыто>,\\"id\\":\\"tr-1\\"}',
    ],
    ["an escaped value with a space", '{\\"refresh_token\\": \\"rt 8b7a\\"}', '{\\"refresh_token=<скрыто>}'],
    [
      "a cookie in JSON",
      '{"headers":{"cookie":"Session_id=3:1700000000.5.0|1130000000.0.2; yandexuid=987"}}',
      '{"headers":{"cookie":"<скрыто>"}}',
    ],
    [
      "a cookie in escaped JSON",
      '{\\"Set-Cookie\\":\\"sid=abc; Path=/\\"}',
      '{\\"Set-Cookie\\":\\"<скрыто>\\"}',
    ],
    ["a list of cookies", '{"set-cookie":["a=1; Path=/","b=2"]}', '{"set-cookie":"<скрыто>"}'],
    ["a cookie in single quotes", "{'Cookie': 'sid=abc'}", "{'Cookie':'<скрыто>'}"],
    ["basic authorisation in JSON", '{"authorization":"Basic dXNlcjpwYXNz"}', '{"authorization":"<скрыто>"}'],
    ["the Device scheme", "sendBatch failed with Device ing-1-Qm9vZ", "sendBatch failed with Device <токен>"],
    ["the Device scheme, quoted", '"Device ing_abc" refused', '"Device <токен>" refused'],
    ["a Yandex uid in JSON", '{"uid":1130000012345678,"login":"ivan"}', '{"uid=<id>,"login":"ivan"}'],
    ["yandexUid", '{"yandexUid":"1130000012345678"}', '{"yandexUid=<id>}'],
    ["uid=", "passport uid=1130000012345678&x=1", "passport uid=<id>&x=1"],
    ["a uid in escaped JSON", '{\\"uid\\":1130000012345678}', '{\\"uid=<id>}'],
    ["a phone with +7", "call +7 912 345-67-89 now", "call <телефон> now"],
    ["a phone with 8 and brackets", "call 8 (912) 345-67-89 now", "call <телефон> now"],
    ["a phone in one run", "call +79123456789 now", "call <телефон> now"],
    ["a mobile phone from 8", "call 89123456789 now", "call <телефон> now"],
    ["a landline with hyphens", "call 8-495-123-45-67 now", "call <телефон> now"],
    ["a phone URL-encoded", "tel%3D%2B79123456789", "tel%3D<телефон>"],
    [
      "the device-code session",
      "GET /v1/shared/auth/device/ds_12345 pending",
      "GET /v1/shared/auth/device/<id> pending",
    ],
    ["a device-code session of capitals", "DELETE /v1/auth/device/ABCD1234", "DELETE /v1/auth/device/<id>"],
    ["a session of the list", "/v1/auth/sessions/s-9/revoke", "/v1/auth/sessions/<id>/revoke"],
  ])("hides %s", (_name, input, output) => {
    expect(redactLog(input)).toBe(output);
  });

  it.each([
    "track 4567890 album 12345678 artist 9876",
    "on 2026-01-10T12:30:45+03:00 and 10.01.2026",
    "streams 1000000, 81234567890 ms, 78123456789",
    "total 1\u00a0234\u00a0567 plays; 8\u00a0912\u00a0345\u00a0678",
    "Plotune-App/1.2.2 (Android) build 122",
    "tokens 12, broken: yes, the uuid field",
    "GET /v1/stats/detail/track/4567890?range=30d",
    "timestamp 1767225600000 offset +0300",
    "Device not registered; at new Device (app.js:1:1)",
    "POST /v1/auth/device/start",
    '{"code":"RATE_LIMITED","retryAfterSeconds":120}',
    "token_type=refresh expires_in=3600",
  ])("leaves ordinary text: %s", (text) => {
    expect(redactLog(text)).toBe(text);
  });

  it("reuses its global patterns without skipping a match", () => {
    const text = "a@b.io c@d.io";
    expect(redactLog(text)).toBe("<email> <email>");
    expect(redactLog(text)).toBe("<email> <email>");
  });

  it("cuts its input to 20,000 characters", () => {
    expect(redactLog("a ".repeat(15_000))).toHaveLength(20_000);
  });

  it.each([
    // A cut before the rules would leave "eyJhbGciOi" and "at-9f8e7" readable.
    [
      "a JWT",
      "a ".repeat(9_995),
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c tail",
      "<jwt> tail",
    ],
    [
      "an access token in JSON",
      "a ".repeat(9_988),
      '{"accessToken":"at-9f8e7d6c5b4a39281706"}',
      '{"accessToken=<скрыто>}',
    ],
  ])("redacts %s that straddles the cut at 20,000 before cutting", (_name, padding, secret, redacted) => {
    const out = redactLog(padding + secret);
    expect(out).toBe((padding + redacted).slice(0, 20_000));
  });

  it("redacts again after the cut, so a placeholder cut in half reads whole", () => {
    const out = redactLog(`${"a ".repeat(9_996)}bearer abc123def tail`);
    expect(out.endsWith("a Bearer <токен>")).toBe(true);
    expect(out).toHaveLength(20_006);
  });

  it("reads at most 100,000 characters, backing off to a break so no token is read in part", () => {
    // 2,438 tokens of 41 characters (99,958) shrink to "<токен> " each, so a JWT read in part across
    // the 100,000th character would end up inside the result.
    const tokens = "abcdefghij0123456789abcdefghij0123456789 ".repeat(2_438);
    const jwt =
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
    const out = redactLog(`${tokens}${jwt} after`);
    expect(out.includes("eyJ")).toBe(false);
    expect(out === "<токен> ".repeat(2_438)).toBe(true);
  });

  it("redacts before a cut, so a split token leaves no readable part", () => {
    const token = "Zx9".repeat(20);
    const cut = redactAndCut(`${"x".repeat(1990)} ${token}`, 2000);
    expect(cut).not.toContain("Zx9");
  });
});

// The secret shapes the app and the simulated server really produce.
const ACCESS = "sim_at_3f9c2e7a41b84d0c9e1f2a6b7c8d9e0f";
const REFRESH = "sim_rt_8b7a6c5d4e3f2a1b0c9d8e7f6a5b4c3d";
const INGEST = "ing_4c1d9e8f7a6b5c4d3e2f1a0b9c8d7e6f";
const TICKET = "tk_9f8e7d6c5b4a39281706f5e4d3c2b1a0";
const CORPUS = [
  `Authorization: Bearer ${ACCESS}`,
  `request failed with bearer ${ACCESS}`,
  `{"refreshToken":"${REFRESH}"}`,
  `refresh_token=${REFRESH}`,
  `ingest ${INGEST}`,
  `GET http://127.0.0.1:8787/v1/stream/now-playing?ticket=${TICKET}`,
  "code WXYZ-1234 expires",
  "POST /v1/auth/device/ds-0001 pending",
];
const SECRETS = [ACCESS, REFRESH, INGEST, TICKET, "WXYZ-1234", "ds-0001", "127.0.0.1"];

describe("no secret survives a crash report", () => {
  it.each(CORPUS)("%s", (line) => {
    const error = new Error(`${"pad ".repeat(498)}${line}\n${line}`);
    error.stack = `Error: x\n    at f (${line})\n${"    at g (x.js:1:1)\n".repeat(3)}`;
    const thrown = [error, line, { toString: () => line }];
    for (const value of thrown) {
      const report = buildCrashReport(value, typeof value === "string" ? line : undefined);
      const sent = JSON.stringify(report);
      for (const secret of SECRETS) expect(sent).not.toContain(secret);
    }
  });

  it("an ApiError is reported by status and code, never the server's words", () => {
    const report = buildCrashReport(new ApiError(500, "INTERNAL_ERROR", `сломалось: ${ACCESS}`));
    expect(report.kind).toBe("ApiError");
    expect(report.message).toBe("ApiError(500, INTERNAL_ERROR)");
    expect(report.stack).not.toContain("сломалось");
  });
});
