/*
 * Drives the simulated sign-in pages over real HTTP and checks what the user sees and what the
 * page hands back to the app. A typical test starts a flow through the app's API, opens the
 * provider page as HTML, posts its form, and then reads the embedded message or the resulting
 * session. One server is shared by the whole file and reset before each test, so a test sets up
 * the state it needs itself. Some tests reach into the server's state directly, to arrange a case
 * or to read the outcome.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simProviderPageOf } from "../../src/platform/externalLink/sim/providerLinks";
import { simAuthOf } from "./auth";
import { demoDataOf } from "./demo";
import { simPlaysOf } from "./plays";
import { simSignInChoices } from "./providerPages";
import { type SimServer, startSimServer } from "./server";
import { SIM_YANDEX_VERIFICATION_URL, simSignInOf } from "./signin";

let server: SimServer;

beforeAll(async () => {
  server = await startSimServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

// RFC 7636, Appendix B.
const VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
/**
 * The S256 challenge of the verifier above: its SHA-256 in unpadded base64url. The signup starts
 * with this value and finishes with VERIFIER, so the two must change together.
 */
const CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";
const YANDEX_PAGE = "/sim/provider/yandex/device";
const SOUNDCLOUD_PAGE = "/sim/provider/soundcloud/authorize";

/**
 * Plays the app's side of a flow. The status is not checked, so an error reply comes back as an
 * ordinary object and shows up only when a later expectation misses its field. A body is sent even
 * when none is given, as an empty JSON object.
 */
async function api(path: string, body?: unknown, token?: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body ?? {}),
  });
  return (await response.json()) as Record<string, string>;
}

async function getPage(path: string): Promise<string> {
  const response = await fetch(`${server.url}${path}`);
  // Pins the charset as well, since the pages carry Russian text that the tests compare literally.
  expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
  return response.text();
}

async function postForm(path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  // Refused answers are held to 200 too: the pages report a refusal in their HTML, not in the
  // status, so tests tell the outcomes apart by text and message.
  expect(response.status).toBe(200);
  return response.text();
}

/** What the page posts to the app's tab, if anything. */
function messageOf(html: string): Record<string, string> | undefined {
  // Relies on the script writing the message as JSON on one line, closed by a brace and a
  // semicolon. The lazy match stops at the first such pair, and a page without a script yields
  // undefined.
  const found = /const message = (\{.*?\});/.exec(html);
  return found ? (JSON.parse(found[1]!) as Record<string, string>) : undefined;
}

/**
 * Reads the account ids in page order. It expects the name attribute directly before value, so
 * reordering the attributes in the markup would make this return an empty list.
 */
const radios = (html: string) => [...html.matchAll(/name="accountId" value="([^"]+)"/g)].map((m) => m[1]);

describe("the accounts offered on the provider pages", () => {
  it("are the seeded accounts a sign-in opens, each with what it shows, the demo one aside", () => {
    const choices = simSignInChoices(server);
    expect(choices.map((c) => c.id)).toEqual(["acc-anya", "acc-mark", "acc-lena", "acc-zoya"]);
    const notes = Object.fromEntries(choices.map((c) => [c.id, c.notes]));
    // The notes are an array, so toContain compares whole notes: a note with one extra word would
    // fail, and the negative checks below rule out exact notes only.
    expect(notes["acc-mark"]).toContain("администратор");
    expect(notes["acc-lena"]).toContain("закрытый профиль");
    expect(notes["acc-mark"]).toContain("не участвует в рейтингах");
    expect(notes["acc-anya"]).toEqual(
      expect.arrayContaining(["друзья: Демо-аккаунт", "подписчики: Mark Levin, Лена Сокол"]),
    );
    expect(notes["acc-lena"]).toContain("подписки: Аня Ковалёва");
    expect(notes["acc-anya"]).toContain("Яндекс Музыку собирает сервер");
    expect(notes["acc-anya"]).toContain("при входе попросит принять обновлённые документы");
    expect(notes["acc-lena"]).not.toContain("Яндекс Музыку собирает сервер");
    expect(notes["acc-lena"]).not.toContain("при входе попросит принять обновлённые документы");
    expect(choices.find((c) => c.id === "acc-lena")).toMatchObject({
      name: "Лена Сокол",
      login: "lena.sok",
    });
  });

  it("follow the server's state as tests change it", () => {
    simPlaysOf(server).setYandexTokenStatus("acc-anya", "revoked");
    // Lena already follows Anya in the seed, so this follow makes the two mutual. Each then counts
    // as a friend, which is why Лена Сокол joins Anya's friends and Lena's separate note about
    // following Anya disappears.
    demoDataOf(server).follows.follow("acc-anya", "acc-lena");
    const notes = Object.fromEntries(simSignInChoices(server).map((c) => [c.id, c.notes]));
    expect(notes["acc-anya"]).not.toContain("Яндекс Музыку собирает сервер");
    expect(notes["acc-anya"]).toContain("друзья: Демо-аккаунт, Лена Сокол");
    expect(notes["acc-lena"]).not.toContain("подписки: Аня Ковалёва");
  });
});

describe("Yandex's code page", () => {
  it("shows the pending code and signs in as the account confirmed there", async () => {
    const start = await api("/v1/shared/auth/device/start");
    const html = await getPage(YANDEX_PAGE);
    expect(html).toContain(`name="userCode" value="${start.userCode}"`);
    expect(radios(html)).toEqual(["acc-anya", "acc-mark", "acc-lena", "acc-zoya"]);
    expect(html).toContain("Демо-аккаунт открывается в приложении кнопкой «Посмотреть без аккаунта».");

    // The code is sent in lower case to show that the page accepts it however it is typed; the
    // handler upper-cases it before the lookup.
    const done = await postForm(YANDEX_PAGE, {
      userCode: start.userCode!.toLowerCase(),
      accountId: "acc-lena",
      action: "confirm",
    });
    expect(done).toContain("Вход подтверждён");
    expect(messageOf(done)).toEqual({ kind: "finished" });
    // The app's side of the flow: it asks with the session id from the start call, never with the
    // code, and gets the account picked on the page.
    const pair = await api("/v1/shared/auth/token", { sessionId: start.sessionId });
    expect(pair.accountId).toBe("acc-lena");
  });

  it.each([
    ["an unknown code", "ZZZZ-0000", "Такого кода нет. Проверьте код на экране приложения."],
    [
      "a code already confirmed",
      "confirmed",
      "Этот код уже использован или устарел. Запросите новый в приложении.",
    ],
  ])("shows the form again with the reason for %s", async (_case, code, reason) => {
    const start = await api("/v1/shared/auth/device/start");
    // The word "confirmed" in the table is a marker, not a code. The real code exists only after
    // the start call, so it is confirmed here directly and then posted again through the page.
    if (code === "confirmed") {
      simSignInOf(server).actOnDevice("confirm", { userCode: start.userCode }, {});
    }
    const html = await postForm(YANDEX_PAGE, {
      userCode: code === "confirmed" ? start.userCode! : code,
      accountId: "acc-mark",
      action: "confirm",
    });
    expect(html).toContain(reason);
    expect(messageOf(html)).toBeUndefined();
  });

  it("denies the code, which the app's polling then reads", async () => {
    const start = await api("/v1/shared/auth/device/start");
    const html = await postForm(YANDEX_PAGE, { userCode: start.userCode!, action: "deny" });
    expect(html).toContain("Вход отклонён");
    expect(simSignInOf(server).devices()[0]?.status).toBe("denied");
  });

  it("links Yandex to the signed-in account without asking for one", async () => {
    const { accessToken } = simAuthOf(server).issueSession("acc-mark");
    // Starting with a bearer token makes this a link request owned by Mark, so the page names him
    // instead of offering accounts, and the confirmation below carries no accountId.
    const start = await api("/v1/shared/auth/yandex/start", undefined, accessToken);
    const html = await getPage(`${YANDEX_PAGE}?code=${start.userCode}`);
    expect(html).toContain("Яндекс будет привязан к аккаунту <b>Mark Levin</b>.");
    expect(radios(html)).toEqual([]);
    expect(await postForm(YANDEX_PAGE, { userCode: start.userCode!, action: "confirm" })).toContain(
      "Яндекс привязан",
    );
  });
});

describe("SoundCloud's authorisation page", () => {
  async function startSignup(): Promise<string> {
    const { authorizeUrl } = await api("/v1/shared/auth/soundcloud/signup/start", {
      codeChallenge: CHALLENGE,
    });
    const page = simProviderPageOf(authorizeUrl!, server.url);
    expect(page).toBeDefined();
    // Cuts the server's address off, because getPage and postForm put it back in front of the
    // path.
    return page!.slice(server.url.length);
  }

  // Reads the hidden field the way a browser would. Undoing the escaped ampersand is enough for
  // the query, because URLSearchParams has already percent-encoded quotes and angle brackets.
  const form = (html: string) => ({
    authorizeUrl: (/name="authorizeUrl" value="([^"]+)"/.exec(html)?.[1] ?? "").replace(/&#38;/g, "&"),
  });

  it("shows the request and hands back the callback link that signs in as the account allowed", async () => {
    const path = await startSignup();
    expect(path.startsWith(`${SOUNDCLOUD_PAGE}?`)).toBe(true);
    const html = await getPage(path);
    expect(html).toContain("<dt>Приложение</dt><dd>plotune-sim</dd>");
    expect(html).toContain("<dt>Доступ</dt><dd>non-expiring</dd>");
    expect(radios(html)).toEqual(["acc-anya", "acc-mark", "acc-lena", "acc-zoya"]);

    const done = await postForm(SOUNDCLOUD_PAGE, { ...form(html), accountId: "acc-mark", action: "grant" });
    const message = messageOf(done);
    expect(message?.kind).toBe("authLink");
    const callback = new URL(message!.link!);
    // The address is rebuilt from its parts because URL reports the origin of a custom scheme as
    // "null".
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(
      "app.plotune.mobile://auth/soundcloud/callback",
    );
    const pair = await api("/v1/shared/auth/soundcloud/signup/finish", {
      code: callback.searchParams.get("code"),
      state: callback.searchParams.get("state"),
      codeVerifier: VERIFIER,
    });
    expect(pair.accountId).toBe("acc-mark");
    // The authorisation is spent: its page no longer offers it.
    expect(await getPage(path)).toContain("Ссылка устарела");
  });

  it("hands back a refusal on Отклонить", async () => {
    const html = await getPage(await startSignup());
    const done = await postForm(SOUNDCLOUD_PAGE, { ...form(html), action: "deny" });
    const callback = new URL(messageOf(done)!.link!);
    expect(callback.searchParams.get("error")).toBe("access_denied");
    expect(callback.searchParams.get("code")).toBeNull();
  });

  it("refuses an address whose challenge was changed, and hands back nothing", async () => {
    const html = await getPage(await startSignup());
    // Swaps the last character, so the challenge ends in "cA" instead of "cM". The state stays
    // intact, so the authorisation is still found and the refusal is about the challenge, not
    // about an expired link.
    const changed = form(html).authorizeUrl.replace(CHALLENGE, `${CHALLENGE.slice(0, -1)}A`);
    const done = await postForm(SOUNDCLOUD_PAGE, { authorizeUrl: changed, action: "grant" });
    expect(done).toContain("code_challenge не тот");
    expect(messageOf(done)).toBeUndefined();
  });

  it("writes what the address carries as text, never as markup", async () => {
    const path = await startSignup();
    // Keeps the genuine state and changes only client_id; without a live state the page would show
    // the expired notice and never print the value.
    const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
    query.set("client_id", "<script>alert(1)</script>");
    const html = await getPage(`${SOUNDCLOUD_PAGE}?${query}`);
    expect(html).not.toContain("<script>alert(1)");
    expect(html).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");
  });
});

it("stands in for the addresses the server hands the app", () => {
  expect(simProviderPageOf(SIM_YANDEX_VERIFICATION_URL, server.url)).toBe(`${server.url}${YANDEX_PAGE}`);
});
