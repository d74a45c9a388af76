// Routes of an item's page: its chart, plays, lifetime figures, catalogue card, album and genre
// tracks and top listeners.

import type { DemoData } from "./demo";
import {
  albumTracksAnswer,
  DemoRequestError,
  type EntityAnswerParams,
  entityCardAnswer,
  entityDetailAnswer,
  entityExtraAnswer,
  entityHistoryAnswer,
  entityLeadersAnswer,
  entityTotalsAnswer,
  genreTracksAnswer,
  type JsonObject,
} from "./demo";
import { demoDataOf } from "./demo/ofServer";
import type { SimFeature } from "./features";
import { errorReply, json, type SimReply } from "./replies";
import type { SimHandler, SimRequest, SimServer } from "./server";
import { accountOf, requestBaseUrl } from "./stats";

/**
 * A missing time zone header becomes null and a missing id an empty string, so the answer builders
 * decide what to do with them.
 */
function paramsOf(request: SimRequest, server: SimServer, kind: string): EntityAnswerParams {
  return {
    baseUrl: requestBaseUrl(request, server),
    timeZone: request.header("x-timezone") ?? null,
    query: request.query,
    accountId: accountOf(request, server),
    kind,
    id: request.params.id ?? "",
  };
}

/** A route whose answer is computed from the demo world for the signed-in account. */
function answering(
  kindOf: (request: SimRequest) => string,
  build: (data: DemoData, params: EntityAnswerParams) => JsonObject,
): SimHandler {
  // `kindOf` and `build` run per request, not when the route is registered. The parameters are
  // gathered inside the `try`, so a `DemoRequestError` thrown there is answered the same way as
  // one from `build`.
  return (request, server): SimReply => {
    try {
      return json(build(demoDataOf(server), paramsOf(request, server, kindOf(request))));
    } catch (error) {
      // Only this error carries a status and code for the client; anything else passes on to the
      // caller.
      if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
      throw error;
    }
  };
}

const pathKind = (request: SimRequest) => request.params.kind ?? "";
/**
 * For paths with no `:kind` segment, where `pathKind` would give an empty string.
 */
const fixed = (kind: string) => () => kind;

export const simEntityFeature: SimFeature = {
  name: "entity",
  install(server: SimServer): void {
    const detail = "/v1/shared/stats/detail/:kind/:id";
    server.route("GET", detail, answering(pathKind, entityDetailAnswer));
    server.route("GET", `${detail}/history`, answering(pathKind, entityHistoryAnswer));
    server.route("GET", `${detail}/extra`, answering(pathKind, entityExtraAnswer));
    server.route("GET", "/v1/shared/stats/entities/:kind/:id", answering(pathKind, entityTotalsAnswer));
    // This route and the next share one builder and differ only in the `global` flag, which the
    // path decides and not the query.
    server.route(
      "GET",
      "/v1/shared/stats/genres/:id/tracks",
      answering(fixed("genres"), (data, params) => genreTracksAnswer(data, { ...params, global: false })),
    );
    server.route(
      "GET",
      "/v1/shared/stats/global/genres/:id/tracks",
      answering(fixed("genres"), (data, params) => genreTracksAnswer(data, { ...params, global: true })),
    );
    // The kind is written into each path, so it must also be fixed for the handler:
    // `/v1/shared/albums/7` gives kind "albums" and id "7".
    for (const kind of ["tracks", "artists", "albums"]) {
      server.route("GET", `/v1/shared/${kind}/:id`, answering(fixed(kind), entityCardAnswer));
    }
    server.route("GET", "/v1/shared/albums/:id/tracks", answering(fixed("albums"), albumTracksAnswer));
    server.route("GET", "/v1/shared/leaders/:kind/:id", answering(pathKind, entityLeadersAnswer));
  },
};
