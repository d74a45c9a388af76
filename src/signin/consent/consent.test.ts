/*
 * Exercises the consent rules without rendering: the version comparison, the once-per-run check
 * and the accept action. The comparison is tested on profiles read from JSON, the rest on a
 * session container with a scripted server. That server remembers an accepted version, so a
 * profile reload after a successful post returns what was posted. The signedIn helper prepares the
 * session and account that checkConsent reads, and acceptance wires the accept action to the same
 * container.
 */
import { describe, expect, it, vi } from "vitest";
import { accountApiProvider } from "../../core/account/accountApi";
import { myAccountProvider } from "../../core/account/myAccount";
import { jsonRoot } from "../../core/json/json";
import { readAccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import {
  CONSENT_FAILED_TEXT,
  ConsentAcceptance,
  checkConsent,
  consentPromptedProvider,
  consentRequired,
  currentDocumentsVersionProvider,
  privacyUrl,
  termsUrl,
} from "./consent";

/**
 * Written out and not imported, so that the test of the provider below compares the app's constant
 * with an independent value; the two have to be raised together.
 */
const CURRENT = "2026-11-17";
const PROFILE_PATH = "/v1/shared/accounts/me";
const CONSENT_PATH = "/v1/shared/accounts/me/consent";

/**
 * The word "absent" leaves the key out altogether, which differs from null: without the key the
 * account is not asked, with null it is.
 */
const profileJson = (consent: unknown | "absent") => ({
  id: "acc-1",
  yandex: { tokenStatus: "active" },
  ...(consent === "absent" ? {} : { consent }),
});

describe("consentRequired", () => {
  it.each([
    ["an earlier date", { version: "2026-11-16" }, true],
    ["the current one", { version: CURRENT }, false],
    ["a later date", { version: "2027-01-01" }, false],
    ["a null consent", null, true],
    ["no consent key", "absent", false],
    // Plain text order: a shorter prefix is older.
    ["a prefix of the current one", { version: "2026-11" }, true],
  ] as const)("with %s: %s", (_, consent, expected) => {
    // The profile goes through the real reader, so whether the key was present is derived from the
    // JSON and not set by hand.
    const profile = readAccountProfile(jsonRoot(profileJson(consent)));
    expect(consentRequired(profile, CURRENT)).toBe(expected);
  });

  it("asks for the version this app knows, and opens the documents under the site", () => {
    const { container } = sessionTestContainer({ transport: new ScriptedTransport(() => ({})) });
    expect(container.get(currentDocumentsVersionProvider)).toBe(CURRENT);
    // One base address ends in a slash and the other does not; trailing slashes are stripped
    // before the path is added, so neither result has a double slash.
    expect([privacyUrl("https://plotune.app/"), termsUrl("https://plotune.app")]).toEqual([
      "https://plotune.app/privacy",
      "https://plotune.app/terms",
    ]);
  });
});

/** A signed-in container whose server answers the profile with `consent` and takes consent posts by `post`. */
async function signedIn(consent: unknown, options: { demo?: boolean; post?: () => ScriptedReply } = {}) {
  // Plays the server's stored consent, starting with the value the test passes in.
  let accepted: unknown = consent;
  const transport = new ScriptedTransport((call) => {
    if (call.path === PROFILE_PATH) return { json: profileJson(accepted) };
    if (call.path === CONSENT_PATH) {
      const reply = options.post?.() ?? { status: 204 };
      // A reply without a status counts as 200. A 204 therefore stores the posted body, such as {
      // version: "2026-11-17" }, while a 500 leaves the old consent in place.
      if ((reply.status ?? 200) < 300) accepted = call.body;
      return reply;
    }
    return errorJson(404, "ROUTE_NOT_FOUND");
  });
  const { container, storage } = sessionTestContainer({ transport });
  seedSession(storage, { expiresAt: Date.now() + 3_600_000, demo: options.demo });
  container.sub(authStateProvider, () => {});
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const account = container.get(myAccountProvider);
  container.sub(myAccountProvider, () => {});
  // Consent can be judged only on a loaded profile, so the helper waits for it. A demo session
  // needs no wait, because checkConsent turns it away before looking at the account.
  if (!options.demo) await vi.waitFor(() => expect(account.state.kind).toBe("loaded"));
  return { container, transport, account };
}

/**
 * Makes the same connections as the sheet component does, so the accept action can be tested with
 * no user interface.
 */
function acceptance(container: Awaited<ReturnType<typeof signedIn>>["container"]) {
  const api = container.get(accountApiProvider);
  const account = container.get(myAccountProvider);
  return new ConsentAcceptance({
    version: container.get(currentDocumentsVersionProvider),
    acceptConsent: (version) => api.acceptConsent(version),
    refreshMyAccount: () => account.refreshMyAccount(),
  });
}

describe("the consent check", () => {
  it("asks an account with an outdated consent once, and sends the current version", async () => {
    const { container, transport, account } = await signedIn({ version: "2025-06-01" });
    expect(checkConsent(container)).toBe(true);
    expect(container.get(consentPromptedProvider)).toBe(true);
    // The consent is still outdated at this point; the second call answers false only because the
    // first one set the flag.
    expect(checkConsent(container)).toBe(false);

    const close = vi.fn();
    await acceptance(container).accept(close);
    const posts = transport.callsTo(CONSENT_PATH);
    expect(posts.map((c) => [c.method, c.body, c.headers.Authorization])).toEqual([
      ["POST", { version: CURRENT }, "Bearer at-old"],
    ]);
    // The account is reloaded before the sheet closes, and carries the new version.
    expect(close).toHaveBeenCalledOnce();
    // One request is the first load and the other is the reload that accept makes after its post.
    expect(transport.callsTo(PROFILE_PATH)).toHaveLength(2);
    expect(account.state.kind === "loaded" && account.state.profile.consent?.version).toBe(CURRENT);
    expect(checkConsent(container)).toBe(false);
  });

  it.each([
    ["no consent key", "absent", {}],
    ["the current version", { version: CURRENT }, {}],
    ["a demo session", null, { demo: true }],
  ] as const)("never asks with %s", async (_, consent, options) => {
    // For the demo row the null consent alone would call for a prompt, so the false answer comes
    // from the kind of session.
    const { container } = await signedIn(consent, options);
    expect(checkConsent(container)).toBe(false);
    // A check that answers false leaves the flag unset, so a later change of the account can still
    // lead to the prompt.
    expect(container.get(consentPromptedProvider)).toBe(false);
  });

  it("keeps the sheet after a failed post; the error goes at the next press", async () => {
    // Read anew at each post, so switching it between two presses turns the next reply from a 500
    // into a 204.
    let fail = true;
    const { container, transport } = await signedIn(null, {
      post: () => (fail ? errorJson(500, "INTERNAL_ERROR") : { status: 204 }),
    });
    const sheet = acceptance(container);
    const states: unknown[] = [];
    sheet.subscribe(() => states.push(sheet.state));
    const close = vi.fn();
    const first = sheet.accept(close);
    // The first call sets busy before it first waits, so this one returns at once and sends
    // nothing.
    await sheet.accept(close); // busy: ignored
    await first;
    expect(sheet.state).toEqual({ busy: false, error: CONSENT_FAILED_TEXT });
    expect(close).not.toHaveBeenCalled();
    fail = false;
    await sheet.accept(close);
    // There are three states and not four, because success sets none: the sheet stays busy through
    // the reload until it is closed.
    expect(states).toEqual([
      { busy: true, error: undefined },
      { busy: false, error: CONSENT_FAILED_TEXT },
      { busy: true, error: undefined },
    ]);
    expect(close).toHaveBeenCalledOnce();
    // Three calls led to two posts, as the one made while busy was dropped.
    expect(transport.callsTo(CONSENT_PATH)).toHaveLength(2);
  });

  it("does not close a sheet that went away meanwhile", async () => {
    const { container } = await signedIn(null);
    const sheet = acceptance(container);
    const close = vi.fn();
    const run = sheet.accept(close);
    // The accept call has already begun its post when the sheet is disposed. The post is not
    // cancelled; its outcome just no longer reaches close.
    sheet.dispose();
    await run;
    expect(close).not.toHaveBeenCalled();
  });
});
