/*
 * Checks over HTTP how the simulated server answers for consent, linked services, account
 * deletion, the profile photo and profile edits. One server runs for the whole file and is reset
 * before each test, so a test may change any account but cannot build on what another test did.
 * Requests go through a small helper that acts as an account, or through plain fetch where a test
 * needs its own token or a multipart body. Writes are usually judged by reading the profile or the
 * services back, not by the answer alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAccountFeature } from "./account";
import { createSimAuthFeature, simAuthOf } from "./auth";
import { callAs } from "./callTestKit";
import { cachedPicture, DEMO_ACCOUNT_ID, demoAccountIds } from "./demo";
import { simPlaysFeature } from "./plays";
import { type SimServer, startSimServer } from "./server";
import { s256, simSignInFeature, simSignInOf } from "./signin";
import { simSocialFeature } from "./social";
import { simStatsFeature } from "./stats";

/**
 * Filled in beforeAll; the helpers below read it when they are called, not when they are defined.
 */
let server: SimServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests can run beside another server. The
  // account feature looks up auth and sign-in while it installs, and carries on without sign-in
  // when that lookup fails, so both are listed ahead of it. The plays feature is needed too: a
  // profile PATCH answers with its profileJson.
  server = await startSimServer({
    port: 0,
    seed: 4,
    features: [
      createSimAuthFeature(demoAccountIds.map((id) => ({ id, demo: id === DEMO_ACCOUNT_ID }))),
      simSignInFeature,
      simAccountFeature,
      simSocialFeature,
      simStatsFeature,
      simPlaysFeature,
    ],
  });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Issues a new session on each call, for requests that are built with fetch directly.
 */
const bearer = (accountId: string) => `Bearer ${simAuthOf(server).issueSession(accountId).accessToken}`;

/**
 * Leaving out accountId sends the request without a session, as the control routes and the address
 * check allow.
 */
const call = (method: string, path: string, accountId?: string, body?: unknown) =>
  callAs(server, method, path, accountId, body);

/** The profile as the home data carries it (the same demo data answers the profile route). */
async function profileOf(accountId: string): Promise<Record<string, unknown>> {
  // Kept as a loose record so that a test can ask whether a key is there at all, not only what it
  // holds.
  return (await call("GET", "/v1/shared/bootstrap?range=30d", accountId)).body.account;
}

describe("simulated account consent", () => {
  it("starts each account with its own form of consent", async () => {
    const forms = await Promise.all(
      ["acc-demo", "acc-anya", "acc-mark", "acc-lena"].map(async (id) => {
        const profile = await profileOf(id);
        // The version alone cannot tell a null consent from a missing key, since both end as null
        // here. The "in" test separates them: acc-mark gives [true, null], acc-lena [false, null].
        return ["consent" in profile, (profile.consent as { version?: string } | null)?.version ?? null];
      }),
    );
    expect(forms).toEqual([
      [true, "2026-11-17"],
      [true, "2025-06-01"],
      [true, null],
      [false, null],
    ]);
  });

  it("keeps a posted version for that account only", async () => {
    const posted = await call("POST", "/v1/shared/accounts/me/consent", "acc-mark", {
      version: "2026-11-17",
    });
    expect(posted.status).toBe(200);
    // Matched loosely because the stored consent also carries the time it was given.
    expect((await profileOf("acc-mark")).consent).toMatchObject({ version: "2026-11-17" });
    expect((await profileOf("acc-anya")).consent).toMatchObject({ version: "2025-06-01" });
  });

  // The blank version is one space, which trims to nothing; the number fails the type check before
  // any text rule. Each case then reads acc-anya, whose starting version must still be there,
  // including the case that names no account.
  it.each([
    ["no session", undefined, { version: "2026-11-17" }, 401],
    ["no version", "acc-anya", {}, 400],
    ["an empty version", "acc-anya", { version: " " }, 400],
    ["a version that is no text", "acc-anya", { version: 20261117 }, 400],
  ])("refuses a consent with %s", async (_, accountId, body, status) => {
    expect((await call("POST", "/v1/shared/accounts/me/consent", accountId, body)).status).toBe(status);
    expect((await profileOf("acc-anya")).consent).toMatchObject({ version: "2025-06-01" });
  });

  it("lets tests set each form through the control route, until the next reset", async () => {
    // "absent" is stored as undefined, which JSON leaves out, so the key disappears from the
    // profile; null stays as an explicit null.
    const set = await call("POST", "/sim/control/consent", undefined, {
      "acc-demo": "absent",
      "acc-lena": null,
      "acc-mark": { version: "2024-01-01" },
    });
    expect(set.status).toBe(204);
    expect("consent" in (await profileOf("acc-demo"))).toBe(false);
    expect((await profileOf("acc-lena")).consent).toBeNull();
    expect((await profileOf("acc-mark")).consent).toMatchObject({ version: "2024-01-01" });
    // Null is a valid consent, so this 400 can only come from the unknown account.
    expect((await call("POST", "/sim/control/consent", undefined, { "acc-x": null })).status).toBe(400);
    server.reset();
    expect((await profileOf("acc-demo")).consent).toMatchObject({ version: "2026-11-17" });
  });

  it("lists the account's linked services", async () => {
    const answer = await call("GET", "/v1/shared/accounts/me/integrations", "acc-lena");
    // The order is part of the answer: the SoundCloud test further down reads the second item of
    // the home data by its index.
    expect(answer.body.items).toEqual([
      { provider: "yandex", linked: false, status: "not_linked" },
      { provider: "soundcloud", linked: true, status: "active" },
    ]);
  });
});

describe("simulated account deletion", () => {
  it("ends every session of the account and refuses the demo account", async () => {
    const auth = simAuthOf(server);
    // Both tokens are issued by hand and kept, because the test must come back with a session that
    // was opened before the deletion.
    const token = `Bearer ${auth.issueSession("acc-mark").accessToken}`;
    const other = `Bearer ${auth.issueSession("acc-mark").accessToken}`;
    const remove = (authorization: string) =>
      fetch(`${server.url}/v1/shared/accounts/me`, {
        method: "DELETE",
        headers: { Authorization: authorization },
      });
    const deleted = await remove(token);
    expect([deleted.status, await deleted.json()]).toEqual([200, { deleted: true }]);
    // The second token was not used for the deletion, so a 401 here shows that all of the
    // account's sessions ended, not just the one that asked.
    expect((await remove(other)).status).toBe(401);
    expect((await call("DELETE", "/v1/shared/accounts/me", "acc-demo")).status).toBe(403);
  });
});

describe("simulated profile photo", () => {
  // The file name and type can be replaced because the server checks both, besides the bytes.
  const upload = async (accountId: string, png: Uint8Array, name = "avatar.png", type = "image/png") => {
    const form = new FormData();
    form.append("file", new Blob([png as Uint8Array<ArrayBuffer>], { type }), name);
    // No Content-Type is set: fetch writes the multipart one itself with the boundary, and a
    // hand-written header would lack the boundary the server needs to split the body.
    const response = await fetch(`${server.url}/v1/shared/accounts/me/avatar`, {
      method: "POST",
      headers: { Authorization: bearer(accountId) },
      body: form,
    });
    return { status: response.status, body: await response.json().catch(() => undefined) };
  };
  // Avatar addresses come as paths, so the server's url goes in front; no token is sent.
  const served = async (path: string) => new Uint8Array(await (await fetch(server.url + path)).arrayBuffer());

  it("takes a square PNG, serves it at the same address, and gives the portrait back on removal", async () => {
    const before = await profileOf("acc-anya");
    expect(before.hasCustomAvatar).toBe(false);
    // This address stays the same with the portrait, with the photo and after removal. Only
    // hasCustomAvatar and the served bytes show which picture is in place, so the portrait is
    // fetched before the upload to compare with at the end.
    const address = before.avatarUrl as string;
    const portrait = await served(address);
    const photo = cachedPicture("someone-else", 256, "cover");

    const answer = await upload("acc-anya", photo);
    expect(answer).toEqual({ status: 200, body: { avatarUrl: address } });
    const after = await profileOf("acc-anya");
    expect([after.avatarUrl, after.hasCustomAvatar]).toEqual([address, true]);
    // Byte equality shows that the upload is served as it came, without being encoded again.
    expect(Buffer.from(await served(address)).equals(Buffer.from(photo))).toBe(true);
    // The other accounts keep theirs.
    expect((await profileOf("acc-mark")).hasCustomAvatar).toBe(false);

    expect((await call("DELETE", "/v1/shared/accounts/me/avatar", "acc-anya")).status).toBe(204);
    const removed = await profileOf("acc-anya");
    expect([removed.avatarUrl, removed.hasCustomAvatar]).toEqual([address, false]);
    expect(Buffer.from(await served(address)).equals(Buffer.from(portrait))).toBe(true);
  });

  // The bytes come from functions, so a picture is made only when its case runs. A PNG keeps its
  // width in bytes 16 to 19 and its height in 20 to 23, so setting byte 23 to 99 turns 100×100
  // into 100×99. The checksum no longer fits, but the server reads only the signature, the header
  // name and the two sizes. The last case is no PNG either, yet gets 413 because the size is
  // checked before the content.
  it.each([
    [
      "a picture that is not square",
      () => cachedPicture("x", 100, "cover").map((b, i) => (i === 23 ? 99 : b)),
      "avatar.png",
      "image/png",
      400,
    ],
    ["a square above 512 px", () => cachedPicture("x", 600, "cover"), "avatar.png", "image/png", 400],
    ["bytes that are not a PNG", () => new Uint8Array(300).fill(7), "avatar.png", "image/png", 400],
    ["another file name", () => cachedPicture("x", 256, "cover"), "photo.png", "image/png", 400],
    ["another type", () => cachedPicture("x", 256, "cover"), "avatar.png", "image/jpeg", 400],
    ["more than 2,097,152 bytes", () => new Uint8Array(2_097_153), "avatar.png", "image/png", 413],
  ])("refuses %s", async (_what, bytes, name, type, status) => {
    expect((await upload("acc-anya", bytes(), name, type)).status).toBe(status);
    expect((await profileOf("acc-anya")).hasCustomAvatar).toBe(false);
  });

  // The phone prepares the centre square of the picture and never enlarges it: a small photo stays small.
  it.each([[16], [100], [127], [512]])("takes a square of %i px", async (side) => {
    // 512 is the largest side accepted, so this case guards the inclusive end of the range; 600 is
    // refused above.
    expect((await upload("acc-anya", cachedPicture("x", side, "cover"))).status).toBe(200);
  });

  it("takes exactly 2,097,152 bytes", async () => {
    const png = cachedPicture("x", 256, "cover");
    const padded = new Uint8Array(2_097_152);
    // The picture sits at the front and zeros fill the rest, which passes because nothing after
    // the header is inspected. The limit counts the file part alone, so the multipart text around
    // it does not push this upload over.
    padded.set(png);
    expect((await upload("acc-anya", padded)).status).toBe(200);
  });
});

describe("simulated SoundCloud connection", () => {
  const soundCloudItem = async (accountId: string) => {
    const answer = await call("GET", "/v1/shared/accounts/me/integrations", accountId);
    return (answer.body.items as { provider: string }[]).find((i) => i.provider === "soundcloud");
  };

  it("follows a connect, a status set by the control route and an unlink", async () => {
    expect(await soundCloudItem("acc-anya")).toEqual({
      provider: "soundcloud",
      linked: false,
      status: "not_linked",
    });
    // 43 characters is the shortest verifier PKCE allows. Its hash goes in at the start and the
    // verifier itself only at the exchange, where the two must agree.
    const verifier = "v".repeat(43);
    const signIn = simSignInOf(server);
    // The start and the approval are called on the feature directly, so no browser is needed. The
    // state ties the start, the approval and the exchange together, and the code is read from the
    // query of the address the approval returns.
    const { state } = signIn.startSoundCloud("connect", s256(verifier), "acc-anya");
    const code = new URL(signIn.authoriseSoundCloud({ state })).searchParams.get("code");
    const exchange = await call("POST", "/v1/shared/auth/soundcloud/exchange", "acc-anya", {
      code,
      state,
      codeVerifier: verifier,
    });
    expect(exchange.status).toBe(204);
    // The link shows here because the account feature's onSoundCloudConnected hook writes it into
    // the demo data.
    expect(await soundCloudItem("acc-anya")).toEqual({
      provider: "soundcloud",
      linked: true,
      status: "active",
    });

    // Only the status is sent; "linked" is left out, so the connection stays while its token
    // counts as dead.
    const control = await call("POST", "/sim/control/soundcloud", undefined, {
      "acc-anya": { status: "token_dead" },
    });
    expect(control.status).toBe(204);
    expect(await soundCloudItem("acc-anya")).toMatchObject({ linked: true, status: "token_dead" });
    // The home data carries the same items.
    const home = await call("GET", "/v1/shared/bootstrap?range=30d", "acc-anya");
    expect(home.body.integrations.items[1]).toMatchObject({ linked: true, status: "token_dead" });

    expect((await call("DELETE", "/v1/shared/auth/soundcloud", "acc-anya")).status).toBe(204);
    expect(await soundCloudItem("acc-anya")).toEqual({
      provider: "soundcloud",
      linked: false,
      status: "not_linked",
    });
  });

  it("refuses the demo's unlink and unknown statuses", async () => {
    expect((await call("DELETE", "/v1/shared/auth/soundcloud", DEMO_ACCOUNT_ID)).body.error.code).toBe(
      "DEMO_READ_ONLY",
    );
    // The refusal comes before any change, so the demo's connection is still active.
    expect(await soundCloudItem(DEMO_ACCOUNT_ID)).toMatchObject({ linked: true, status: "active" });
    const bad = await call("POST", "/sim/control/soundcloud", undefined, {
      "acc-mark": { status: "asleep" },
    });
    expect(bad.status).toBe(400);
  });
});

describe("simulated profile edits", () => {
  const patch = (accountId: string, body: unknown) =>
    call("PATCH", "/v1/shared/accounts/me", accountId, body);
  const me = async (accountId: string) => (await call("GET", "/v1/shared/accounts/me", accountId)).body;
  // Sent without an account, since the address check takes no token.
  const check = async (slug: string) => (await call("GET", `/v1/shared/users/check/${slug}`)).body;

  it("keeps the changes, answers with the whole profile, and frees the old address", async () => {
    // Each value exercises a rule: the name is trimmed, the address is put in lower case, and an
    // empty handle removes that link instead of storing "".
    const answer = await patch("acc-anya", {
      displayName: " Аня К ",
      bio: "Джаз",
      slug: "Anya_Jazz",
      links: { telegram: "anya_k", tiktok: "", instagram: "anya.k" },
    });
    expect(answer.status).toBe(200);
    // The request does not mention yandex, so finding it here shows that the answer is the whole
    // profile and not just the changed fields.
    expect(answer.body).toMatchObject({
      id: "acc-anya",
      displayName: "Аня К",
      slug: "anya_jazz",
      yandex: {},
    });
    const kept = await me("acc-anya");
    expect([kept.displayName, kept.bio, kept.slug, kept.links]).toEqual([
      "Аня К",
      "Джаз",
      "anya_jazz",
      { telegram: "anya_k", instagram: "anya.k" },
    ]);
    expect(await check("anya_k")).toEqual({ available: true });
    expect(await check("anya_jazz")).toEqual({ available: false, reason: "taken" });
  });

  it('"slug": null clears the address; other kinds of links stay when the three are saved', async () => {
    // The edit starts from a copy of the current links, so "site" survives, telegram is set, and
    // the two empty handles are deleted. The cleared address is kept as an empty text and reads
    // back as null.
    await patch("acc-mark", { slug: null, links: { telegram: "mark", tiktok: "", instagram: "" } });
    const kept = await me("acc-mark");
    expect([kept.slug, kept.links]).toEqual([null, { site: "https://example.org/mark", telegram: "mark" }]);
  });

  it("stores the privacy flags the privacy screen sends", async () => {
    expect(
      (await patch("acc-anya", { showRecent: false, isPublic: false, showInLeaderboards: false })).status,
    ).toBe(200);
    const kept = await me("acc-anya");
    // showTopTracks was not sent and stays true: a PATCH begins with the account's present flags
    // and replaces only those it names.
    expect([kept.showRecent, kept.showTopTracks, kept.isPublic, kept.showInLeaderboards]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    await patch("acc-anya", { showRecent: true });
    expect((await me("acc-anya")).showRecent).toBe(true);
  });

  // A taken address is a conflict, 409, while whatever breaks a rule is a 400. The lengths sit one
  // past their limits: 13 characters for a name of at most 12, and 513 for a bio of at most 512.
  it.each([
    ["another account's address", { slug: "anya_k" }, 409, "SLUG_TAKEN"],
    ["a page of the site", { slug: "settings" }, 400, "VALIDATION_ERROR"],
    ["a short address", { slug: "abc" }, 400, "VALIDATION_ERROR"],
    ["a link given as an address", { links: { telegram: "https://t.me/mark" } }, 400, "VALIDATION_ERROR"],
    ["an unknown service", { links: { vk: "mark" } }, 400, "VALIDATION_ERROR"],
    ["an empty name", { displayName: "  " }, 400, "VALIDATION_ERROR"],
    ["a name of 13", { displayName: "Марк Левин-мл" }, 400, "VALIDATION_ERROR"],
    ["a bio of 513", { bio: "б".repeat(513) }, 400, "VALIDATION_ERROR"],
    ["a flag that is no boolean", { showRecent: "no" }, 400, "VALIDATION_ERROR"],
    ["an unknown field", { login: "x" }, 400, "VALIDATION_ERROR"],
  ])("refuses %s and keeps nothing of the request", async (_, body, status, code) => {
    // The valid bio goes first and is accepted before the faulty field is reached, so the empty
    // bio read back proves that nothing is stored until the whole body passes. The case with its
    // own bio replaces this one.
    const answer = await patch("acc-mark", { bio: "новое", ...body });
    expect([answer.status, answer.body?.error?.code]).toEqual([status, code]);
    expect((await me("acc-mark")).bio).toBe("");
  });

  it("refuses the demo account", async () => {
    expect((await patch("acc-demo", { bio: "x" })).status).toBe(403);
  });

  it("checks without a token: free, taken, a site page; a marked address looks free and its save is refused", async () => {
    expect(await check("alice")).toEqual({ available: true });
    expect(await check("lena_sokolova")).toEqual({ available: false, reason: "taken" });
    expect(await check("settings")).toEqual({ available: false, reason: "reserved" });
    // Not taken by the social routes' "/users/:user/friends".
    expect(await check("friends")).toEqual({ available: true });
    // Sent as "Alice" and stored in lower case. The check ignores marked addresses and still says
    // free, but the save counts them as taken, which plays out an address lost between typing and
    // saving.
    expect((await call("POST", "/sim/control/slugs", undefined, { slugs: ["Alice"] })).status).toBe(204);
    expect(await check("alice")).toEqual({ available: true });
    expect((await patch("acc-mark", { slug: "alice" })).body?.error?.code).toBe("SLUG_TAKEN");
    // The reset also clears the marks, so the same save now goes through.
    server.reset();
    expect((await patch("acc-mark", { slug: "alice" })).status).toBe(200);
  });

  it("the demo's Telegram link is stored as a handle", async () => {
    // Edits accept bare handles and refuse full addresses, so a link stored in this form can be
    // sent back unchanged in a PATCH.
    expect((await me("acc-demo")).links).toEqual({ telegram: "plotune_demo" });
  });
});
