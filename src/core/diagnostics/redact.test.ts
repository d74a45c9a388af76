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
    [
      "runtime location",
      "at node:internal/process/task_queues:95:5",
      "at node:internal/process/task_queues:95:5",
    ],
    ["device-code session", "POST /v1/auth/device/ds_12345 failed", "POST /v1/auth/device/<id> failed"],
    ["token session", "/v1/auth/sessions/s-9/revoke", "/v1/auth/sessions/<id>/revoke"],
  ])("%s", (_name, input, output) => {
    expect(redactLog(input)).toBe(output);
  });

  it("reuses its global patterns without skipping a match", () => {
    const text = "a@b.io c@d.io";
    expect(redactLog(text)).toBe("<email> <email>");
    expect(redactLog(text)).toBe("<email> <email>");
  });

  it("cuts its input to 20,000 characters", () => {
    expect(redactLog("a ".repeat(15_000))).toHaveLength(20_000);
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
