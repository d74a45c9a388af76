// Routes of the home data, the tops, the community charts, the history and the demo pictures.

import { simAuthOf } from "./auth";
import {
  type AnswerParams,
  activityAnswer,
  bootstrapAnswer,
  cachedPicture,
  DemoRequestError,
  discoveriesAnswer,
  globalSummaryAnswer,
  globalTopAnswer,
  historyAnswer,
  type JsonObject,
  myTopAnswer,
  parseCoverTarget,
  streaksAnswer,
  summaryCompareAnswer,
} from "./demo";
import { demoDataOf } from "./demo/ofServer";
import type { SimFeature } from "./features";
import { errorReply, json, type SimReply } from "./replies";
import type { SimHandler, SimRequest, SimServer } from "./server";

/** The account a request acts for: the bearer token is checked by the auth feature's sessions. */
export function accountOf(request: Pick<SimRequest, "header">, server: SimServer): string {
  return simAuthOf(server).authenticate(request).accountId;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the app reached this server at (the dev server proxies without changing the host), so the
 * picture addresses in the answers are on the app's own API origin. A malformed host falls back to the
 * server's own address.
 */
export function requestBaseUrl(request: Pick<SimRequest, "header">, server: SimServer): string {
  const host = request.header("host");
  return host && HOST_PATTERN.test(host) ? `http://${host}` : server.url;
}

function paramsOf(request: SimRequest, server: SimServer): AnswerParams {
  return {
    baseUrl: requestBaseUrl(request, server),
    timeZone: request.header("x-timezone") ?? null,
    query: request.query,
  };
}

function answering(build: (request: SimRequest, server: SimServer) => JsonObject): SimHandler {
  return (request, server): SimReply => {
    try {
      return json(build(request, server));
    } catch (error) {
      if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
      throw error;
    }
  };
}

const PNG_HEADERS = { "Content-Type": "image/png", "Cache-Control": "public, max-age=86400" };

export interface SimStatsOptions {
  /** Replaces `accountOf` (tests, or the auth feature's check). */
  readonly accountOf?: (request: SimRequest, server: SimServer) => string;
}

export function createSimStatsFeature(options: SimStatsOptions = {}): SimFeature {
  const account = options.accountOf ?? accountOf;
  return {
    name: "stats",
    install(server: SimServer): void {
      server.route(
        "GET",
        "/v1/shared/bootstrap",
        answering((request, s) =>
          bootstrapAnswer(demoDataOf(s), { ...paramsOf(request, s), accountId: account(request, s) }),
        ),
      );
      server.route(
        "GET",
        "/v1/shared/stats/top/:kind",
        answering((request, s) =>
          myTopAnswer(demoDataOf(s), {
            ...paramsOf(request, s),
            accountId: account(request, s),
            kind: request.params.kind ?? "",
          }),
        ),
      );
      server.route(
        "GET",
        "/v1/shared/stats/global/top/:kind",
        answering((request, s) => {
          account(request, s);
          return globalTopAnswer(demoDataOf(s), { ...paramsOf(request, s), kind: request.params.kind ?? "" });
        }),
      );
      server.route(
        "GET",
        "/v1/shared/stats/global/summary",
        answering((request, s) => {
          account(request, s);
          return globalSummaryAnswer(demoDataOf(s), paramsOf(request, s));
        }),
      );
      server.route(
        "GET",
        "/v1/shared/history",
        answering((request, s) =>
          historyAnswer(demoDataOf(s), { ...paramsOf(request, s), accountId: account(request, s) }),
        ),
      );
      const insight = (path: string, answer: typeof streaksAnswer) =>
        server.route(
          "GET",
          path,
          answering((request, s) =>
            answer(demoDataOf(s), { ...paramsOf(request, s), accountId: account(request, s) }),
          ),
        );
      insight("/v1/shared/stats/summary", summaryCompareAnswer);
      insight("/v1/shared/stats/discoveries", discoveriesAnswer);
      insight("/v1/shared/stats/streaks", streaksAnswer);
      insight("/v1/shared/stats/activity", activityAnswer);
      // Pictures load without a token, as images do.
      server.route("GET", "/v1/shared/covers", (request): SimReply => {
        const target = request.query.getAll("u");
        const cover = target.length === 1 ? parseCoverTarget(target[0] ?? "") : null;
        if (!cover) return errorReply(404, "NOT_FOUND", "обложка не найдена");
        return { status: 200, headers: PNG_HEADERS, body: cachedPicture(cover.id, cover.size, "cover") };
      });
      server.route("GET", "/v1/shared/avatars/:file", (request): SimReply => {
        const m = /^([A-Za-z0-9_-]{1,80})\.png$/.exec(request.params.file ?? "");
        if (!m) return errorReply(404, "NOT_FOUND", "аватар не найден");
        // An uploaded photo is served at the portrait's own address, as a server may keep it.
        const own = demoDataOf(server).customAvatarOf(m[1] as string);
        return {
          status: 200,
          headers: PNG_HEADERS,
          body: own ?? cachedPicture(m[1] as string, 300, "avatar"),
        };
      });
    },
  };
}

export const simStatsFeature: SimFeature = createSimStatsFeature();
