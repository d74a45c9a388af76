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
import { errorReply, json, type SimReply } from "./replies";
import type { SimHandler, SimRequest, SimServer } from "./server";
import { accountOf, requestBaseUrl } from "./stats";

function paramsOf(request: SimRequest, server: SimServer): SocialAnswerParams {
  return {
    baseUrl: requestBaseUrl(request, server),
    timeZone: request.header("x-timezone") ?? null,
    query: request.query,
    accountId: accountOf(request, server),
    user: request.params.user ?? "",
  };
}

function answering(build: (data: DemoData, params: SocialAnswerParams) => JsonObject): SimHandler {
  return (request, server): SimReply => {
    try {
      return json(build(demoDataOf(server), paramsOf(request, server)));
    } catch (error) {
      if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
      throw error;
    }
  };
}

export const simSocialFeature: SimFeature = {
  name: "social",
  install(server: SimServer): void {
    server.route("GET", "/v1/shared/search", answering(searchAnswer));
    server.route("GET", "/v1/shared/compat/ranking", answering(compatRankingAnswer));
    const user = "/v1/shared/users/:user";
    server.route(
      "POST",
      `${user}/follow`,
      answering((data, params) => followAnswer(data, params, true)),
    );
    server.route(
      "DELETE",
      `${user}/follow`,
      answering((data, params) => followAnswer(data, params, false)),
    );
    server.route("GET", `${user}/social`, answering(socialCountsAnswer));
    server.route("GET", `${user}/compat`, answering(compatibilityAnswer));
    for (const list of SOCIAL_LISTS) {
      server.route(
        "GET",
        `${user}/${list}`,
        answering((data, params) => peoplePageAnswer(data, params, list)),
      );
    }
  },
};
