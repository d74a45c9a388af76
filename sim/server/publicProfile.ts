// Routes of a person's public page, asked without a token: the page, what they play now and their
// tracks of a genre; and `POST /sim/control/privacy`, which sets accounts' privacy flags.
import {
  DEMO_SHOW_FLAGS,
  type DemoData,
  DemoRequestError,
  type JsonObject,
  PRIVACY_FLAG_NAMES,
  type PrivacyFlags,
  type PublicAnswerParams,
  publicGenreTracksAnswer,
  publicNowPlayingAnswer,
  publicProfileAnswer,
} from "./demo";
import { demoDataOf } from "./demo/ofServer";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import type { SimHandler, SimRequest, SimServer } from "./server";
import { requestBaseUrl } from "./stats";
import { simStreamOf } from "./stream";

/**
 * Gathers the inputs the three public answers share. An absent time-zone header is passed on as
 * null and an absent path parameter as an empty string, so the builders never receive undefined
 * for either.
 */
function paramsOf(request: SimRequest, server: SimServer): PublicAnswerParams {
  return {
    baseUrl: requestBaseUrl(request, server),
    timeZone: request.header("x-timezone") ?? null,
    query: request.query,
    user: request.params.user ?? "",
  };
}

/** What the owner's live stream last carried: the now-playing value the home and the poll show. */
function liveStateOf(server: SimServer, data: DemoData, user: string): JsonObject | undefined {
  // The slug is tried before the id, so the address may carry either one; if a slug of one account
  // equalled the id of another, the slug's owner would be taken.
  const account = data.accountBySlug(user) ?? data.account(user);
  if (!account) return undefined;
  const value = simStreamOf(server).currentOf(account.id);
  // The stream's value has an open type, so null, arrays and plain scalars are turned into
  // undefined and the builders see either an object or nothing.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/**
 * Turns a builder of plain JSON into a route handler. The demo data is looked up on each request
 * rather than at install, and a DemoRequestError becomes an error body with its own status and
 * code.
 */
function answering(
  build: (request: SimRequest, server: SimServer, data: DemoData) => JsonObject,
): SimHandler {
  return (request, server): SimReply => {
    try {
      return json(build(request, server, demoDataOf(server)));
    } catch (error) {
      if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
      // Anything else goes on to the server, which answers a SimHttpError with its own status and
      // other errors with 500.
      throw error;
    }
  };
}

/** `{"<accountId>": {"showTopTracks": false, ...}}`: booleans only, of the known flags. */
function privacyChanges(value: unknown): Partial<PrivacyFlags> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект флагов");
  }
  const changes: Partial<Record<keyof PrivacyFlags, boolean>> = {};
  for (const [key, flag] of Object.entries(value)) {
    // One bad entry refuses the whole object: the throw comes before the caller reaches
    // setPrivacy, so an account's flags are never changed in part.
    if (!(PRIVACY_FLAG_NAMES as readonly string[]).includes(key) || typeof flag !== "boolean") {
      throw new SimHttpError(400, "VALIDATION_ERROR", `неизвестный флаг ${key}`);
    }
    changes[key as keyof PrivacyFlags] = flag;
  }
  return changes;
}

export const simPublicProfileFeature: SimFeature = {
  name: "publicProfile",
  describeAccount(server, accountId) {
    const flags = demoDataOf(server).privacyOf(accountId);
    // Flags that are off count as hidden. The note is given only while the profile is public, so a
    // closed account with hidden parts gets an empty list.
    const hidden = DEMO_SHOW_FLAGS.filter((name) => !flags[name]);
    return hidden.length > 0 && flags.isPublic ? ["скрывает часть профиля"] : [];
  },
  install(server: SimServer): void {
    const user = "/v1/shared/users/:user";
    server.route(
      "GET",
      user,
      answering((request, s, data) => {
        const params = paramsOf(request, s);
        return publicProfileAnswer(data, params, liveStateOf(s, data, params.user));
      }),
    );
    server.route(
      "GET",
      `${user}/now-playing`,
      answering((request, s, data) => {
        const params = paramsOf(request, s);
        return publicNowPlayingAnswer(data, params, liveStateOf(s, data, params.user));
      }),
    );
    server.route(
      "GET",
      `${user}/genres/:genre/tracks`,
      answering((request, s, data) =>
        publicGenreTracksAnswer(data, { ...paramsOf(request, s), genreId: request.params.genre ?? "" }),
      ),
    );
    server.route("POST", "/sim/control/privacy", (request): SimReply => {
      const data = demoDataOf(server);
      const body = request.json();
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект");
      }
      // Accounts are checked and applied one after another, so those ahead of a refused entry keep
      // their new flags.
      for (const [accountId, value] of Object.entries(body)) {
        if (!data.account(accountId)) throw new SimHttpError(400, "VALIDATION_ERROR", "нет такого аккаунта");
        data.setPrivacy(accountId, privacyChanges(value));
      }
      return noContent();
    });
    server.route("GET", "/sim/control/privacy", () => {
      const data = demoDataOf(server);
      // Spreading the flags puts a copy in the answer, keyed by account id in the same shape the
      // POST accepts.
      return json(Object.fromEntries(data.accounts.map((a) => [a.id, { ...data.privacyOf(a.id) }])));
    });
  },
};
