// Routes of the search and of the signed-in social requests: the ranking, follows, counts,
// compatibility and people lists, over the one follow graph of the demo data.

import type { DemoData } from "./demo";
import {
  compatibilityAnswer,
  compatRankingAnswer,
  DemoRequestError,
  followAnswer,
  type JsonObject,
  peoplePageAnswer,
  SOCIAL_LISTS,
  type SocialAnswerParams,
  searchAnswer,
  socialCountsAnswer,
} from "./demo";
import { demoDataOf } from "./demo/ofServer";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import type { SimHandler, SimRequest, SimServer } from "./server";
import { accountOf, requestBaseUrl } from "./stats";

/**
 * Every route built with answering passes through here, and accountOf checks the bearer token, so
 * even the search needs a signed-in caller. Routes without ":user" in their path, such as the
 * search and the ranking, get an empty user.
 */
function paramsOf(request: SimRequest, server: SimServer): SocialAnswerParams {
  return {
    baseUrl: requestBaseUrl(request, server),
    timeZone: request.header("x-timezone") ?? null,
    query: request.query,
    accountId: accountOf(request, server),
    user: request.params.user ?? "",
  };
}

/**
 * Turns an answer function into a route handler. The data and the parameters are read inside the
 * try as well, so a DemoRequestError thrown while preparing them becomes an error reply just like
 * one from build.
 */
function answering(build: (data: DemoData, params: SocialAnswerParams) => JsonObject): SimHandler {
  return (request, server): SimReply => {
    try {
      return json(build(demoDataOf(server), paramsOf(request, server)));
    } catch (error) {
      // Only the demo data's own refusals are turned into replies here; any other error goes on to
      // whoever called the handler.
      if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
      throw error;
    }
  };
}

const CONTROL_FIELDS = ["follow", "unfollow"] as const;

/**
 * Checks one list of the control body and gives its pairs back without touching the graph. An
 * absent field counts as an empty list, but null or any other non-list is a 400. One bad pair
 * rejects the whole list.
 */
function followPairs(data: DemoData, value: unknown, field: string): [string, string][] {
  if (value === undefined) return [];
  const pairs = Array.isArray(value) ? value : [];
  if (!Array.isArray(value)) throw new SimHttpError(400, "VALIDATION_ERROR", `"${field}": нужен список пар`);
  return pairs.map((pair) => {
    const [follower, followee] = Array.isArray(pair) ? pair : [];
    if (
      typeof follower !== "string" ||
      typeof followee !== "string" ||
      !data.account(follower) ||
      !data.account(followee)
    ) {
      throw new SimHttpError(400, "VALIDATION_ERROR", `"${field}": нужны пары id аккаунтов`);
    }
    return [follower, followee];
  });
}

/**
 * POST "/sim/control/social": changes the follow graph, for tests and the demo. Body: "follow" and
 * "unfollow" as lists of [follower, followee] account ids, all checked before anything changes.
 * Who is public is the privacy control route's.
 */
function controlSocial(request: SimRequest, server: SimServer): SimReply {
  const data = demoDataOf(server);
  // An empty body stands for {}, which leaves both lists empty and changes nothing.
  const body = request.body.byteLength === 0 ? {} : request.json();
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект");
  }
  const fields = body as Record<string, unknown>;
  // A misspelt field, say "folow", gets a 400 naming it instead of being ignored.
  const unknownKey = Object.keys(fields).find((k) => !(CONTROL_FIELDS as readonly string[]).includes(k));
  if (unknownKey !== undefined)
    throw new SimHttpError(400, "VALIDATION_ERROR", `неизвестное поле "${unknownKey}"`);
  // Both lists are checked before the first change, so a bad "unfollow" pair can't leave the
  // "follow" pairs half applied.
  const follow = followPairs(data, fields.follow, "follow");
  const unfollow = followPairs(data, fields.unfollow, "unfollow");
  // Unfollows run before follows, so for a pair named in both lists the follow call comes last.
  for (const [follower, followee] of unfollow) data.follows.unfollow(follower, followee);
  for (const [follower, followee] of follow) data.follows.follow(follower, followee);
  return noContent();
}

export const simSocialFeature: SimFeature = {
  name: "social",
  install(server: SimServer): void {
    server.route("GET", "/v1/shared/search", answering(searchAnswer));
    server.route("POST", "/sim/control/social", controlSocial);
    server.route("GET", "/v1/shared/compat/ranking", answering(compatRankingAnswer));
    const user = "/v1/shared/users/:user";
    server.route(
      "POST",
      `${user}/follow`,
      answering((data, params) => followAnswer(data, params, true)),
    );
    // Shares followAnswer with the POST above; the final flag alone tells removing from adding.
    server.route(
      "DELETE",
      `${user}/follow`,
      answering((data, params) => followAnswer(data, params, false)),
    );
    server.route("GET", `${user}/social`, answering(socialCountsAnswer));
    server.route("GET", `${user}/compat`, answering(compatibilityAnswer));
    // The list name serves both as the last path segment and as the argument that picks the list,
    // so a new entry in SOCIAL_LISTS gets its route here.
    for (const list of SOCIAL_LISTS) {
      server.route(
        "GET",
        `${user}/${list}`,
        answering((data, params) => peoplePageAnswer(data, params, list)),
      );
    }
  },
};
