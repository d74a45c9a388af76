/*
 * Checks the pure text functions of the sessions screen with tables of inputs and expected Russian
 * texts. The first group feeds user agents to the device description, the second feeds ages to the
 * relative time, and the third sends errors through classification and then through the toast
 * text, as the app does. The tables favour boundaries and agents that match several rules, where
 * the order of the checks decides the result.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/http/apiError";
import {
  classifySessionsError,
  describeSessionDevice,
  relativeTimeText,
  SessionsFailure,
  sessionsFailureText,
} from "./sessionTexts";

/**
 * Names Safari as well as Chrome, but has no "Version/", which the Safari rule also asks for.
 */
const CHROME_WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
/**
 * Contains the whole Chrome agent plus "Edg/", so it comes out as Edge only while Edge is tested
 * before Chrome.
 */
const EDGE =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0";
const SAFARI_MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15";
/**
 * The Mac agent above without its "Version/" part: no browser rule matches, and the known system
 * is dropped along with the title.
 */
const SAFARI_NO_VERSION =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15";
const FIREFOX_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0";
/**
 * Matches several entries at once: "Linux" and "Android" among the systems, "Chrome/" and
 * "YaBrowser/" among the browsers. The more specific one must come first in both tables.
 */
const YANDEX_ANDROID =
  "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 YaBrowser/23.11 Mobile Safari/537.36";
/**
 * Says "like Mac OS X", so iOS has to be looked for before macOS, or an iPhone would be shown as a
 * computer.
 */
const CHROME_IOS =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1";

describe("describeSessionDevice", () => {
  // Columns: case name, agent, title, platform, kind. In the two length cases the text before the
  // padding has 25 characters, so 376 and 375 more make 401 and 400, one past the limit and
  // exactly on it.
  it.each([
    ["the app's own agent", "Plotune-App/1.2.2 (Android)", "Plotune 1.2.2", "Android", "phone"],
    [
      "the app with a version that is no dotted number",
      "Plotune-App/1.2.x (Android)",
      "Plotune",
      "Android",
      "phone",
    ],
    ["the app with five parts", "Plotune-App/1.2.3.4.5 (Android)", "Plotune", "Android", "phone"],
    ["the app without a system", "Plotune-App/2.0", "Plotune 2.0", undefined, "unknown"],
    ["Chrome on Windows", CHROME_WINDOWS, "Chrome", "Windows", "computer"],
    ["Edge, which also names Chrome", EDGE, "Edge", "Windows", "computer"],
    ["Safari on a Mac", SAFARI_MAC, "Safari", "macOS", "computer"],
    ["Safari without Version/", SAFARI_NO_VERSION, "Неизвестное устройство", undefined, "unknown"],
    ["Firefox on Linux", FIREFOX_LINUX, "Firefox", "Linux", "computer"],
    ["Yandex Browser on Android, before Chrome", YANDEX_ANDROID, "Яндекс Браузер", "Android", "phone"],
    ["Chrome on an iPhone", CHROME_IOS, "Chrome", "iOS", "phone"],
    ["Linux without a known browser", "curl/8.0 (Linux)", "Неизвестное устройство", undefined, "unknown"],
    ["Opera", "Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 OPR/106.0", "Opera", "Windows", "computer"],
    ["ChromeOS", "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/120.0", "Chrome", "ChromeOS", "computer"],
    ["no agent", undefined, "Вход в аккаунт", undefined, "unknown"],
    ["an agent of spaces", "   ", "Вход в аккаунт", undefined, "unknown"],
    [
      "an agent of 401 characters",
      `Plotune-App/1.0 (Android)${"x".repeat(376)}`,
      "Неизвестное устройство",
      undefined,
      "unknown",
    ],
    [
      "an agent of 400 characters",
      `Plotune-App/1.0 (Android)${"x".repeat(375)}`,
      "Plotune 1.0",
      "Android",
      "phone",
    ],
  ])("%s", (_name, agent, title, platform, kind) => {
    // toEqual treats an undefined property like a missing one, so the rows write undefined for a
    // platform that was not found.
    expect(describeSessionDevice(agent)).toEqual({ title, platform, kind });
  });
});

describe("relativeTimeText", () => {
  // Noon on 15 March, as months count from 0. Midday keeps the date cases far from midnight, so an
  // hour's clock change cannot move them to another day.
  const now = new Date(2025, 2, 15, 12, 0, 0).getTime();
  // Takes an age in milliseconds; a negative one gives a time in the future.
  const ago = (ms: number) => relativeTimeText(now - ms, now);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;

  // Ages just below a unit's end, such as 59 min 59 s, show that the text rounds down. The day
  // rows 1, 2 and 5 cover the three Russian plural forms.
  it.each([
    ["59 s", 59 * S, "только что"],
    ["a time in the future", -5 * MIN, "только что"],
    ["60 s", 60 * S, "1 мин назад"],
    ["59 min", 59 * MIN + 59 * S, "59 мин назад"],
    ["61 min", 61 * MIN, "1 ч назад"],
    ["23 h", 23 * H + 59 * MIN, "23 ч назад"],
    ["1 day", D, "1 день назад"],
    ["2 days", 2 * D, "2 дня назад"],
    ["5 days", 5 * D, "5 дней назад"],
    ["6 days", 6 * D + 23 * H, "6 дней назад"],
  ])("%s ago reads %s", (_name, ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it("from 7 days on: the day and month, with the year when it is another", () => {
    // Eight days before 15 March is 7 March of the same year, so no year is printed; the December
    // date below falls in 2024 and gets one.
    expect(ago(8 * D)).toBe("7 марта");
    expect(relativeTimeText(new Date(2024, 11, 20, 9).getTime(), now)).toBe("20 декабря 2024");
  });
});

describe("failures", () => {
  // The message is left empty because neither the classification nor the toast text reads it.
  const api = (status: number, code: string, retryAfterSeconds?: number) =>
    new ApiError(status, code, "", retryAfterSeconds);

  // A wait of 75 s is told as 2 min, rounded up, and a missing wait falls back to 30 s. The 404
  // with an unknown code checks that the status decides when the code does not.
  it.each([
    [api(0, "NETWORK_ERROR"), "offline", "Нет связи. Не удалось загрузить."],
    [api(429, "RATE_LIMITED", 75), "rateLimited", "Слишком много запросов. Повторите через 2 мин."],
    [api(429, "RATE_LIMITED"), "rateLimited", "Слишком много запросов. Повторите через 30 с."],
    [api(401, "TOKEN_EXPIRED"), "unauthorized", "Нужно войти заново."],
    [api(403, "FORBIDDEN"), "forbidden", "Это действие сейчас недоступно."],
    [api(404, "SESSION_NOT_FOUND"), "notFound", "Список устарел"],
    [api(404, "SOMETHING"), "notFound", "Список устарел"],
    [api(500, "INTERNAL"), "generic", "Не удалось загрузить."],
    [new Error("x"), "generic", "Не удалось загрузить."],
  ])("%s is %s", (error, kind, text) => {
    const failure = classifySessionsError(error);
    expect(failure.kind).toBe(kind);
    expect(sessionsFailureText(failure)).toBe(text);
  });

  it("names the end action and prints its kind only", () => {
    // Passing an action replaces the default "загрузить" in the sentence.
    expect(sessionsFailureText(new SessionsFailure("offline"), "завершить вход")).toBe(
      "Нет связи. Не удалось завершить вход.",
    );
    // The attached error must not show up in the printed form, only the kind.
    expect(String(new SessionsFailure("notFound", api(404, "SESSION_NOT_FOUND")))).toBe(
      "SessionsFailure(notFound)",
    );
  });
});
