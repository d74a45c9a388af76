// Report links ("/v1/shared/reports": list, create, revoke, open) and the year summary
// ("/v1/shared/stats/wrapped"), computed from the demo plays.
import { randomBytes } from "node:crypto";
import { simAuthOf } from "./auth";
import {
  DemoRequestError,
  demoDataOf,
  genresReportJson,
  isoInstant,
  isStatsRange,
  type JsonObject,
  periodReportJson,
  type ReportParams,
  requestTimeZone,
  yearSummaryJson,
} from "./demo";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";
import { requestBaseUrl } from "./stats";

const DAY_MS = 86_400_000;
/**
 * The base64url alphabet. Tokens made by `create` are 16 characters long, well inside the 6 to 128
 * allowed here.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{6,128}$/;
const LIST_MAX_LIMIT = 100;

export type SimReportKind = "year" | "period" | "genres";

/**
 * One stored link. A "year" link carries `year` and leaves `range` undefined; the other kinds do
 * the reverse. Only `expiresAt` and `views` are writable, because the control route ends links
 * early and opening one counts a view.
 */
export interface SimReportLink {
  readonly token: string;
  readonly accountId: string;
  readonly kind: SimReportKind;
  readonly range: string | undefined;
  readonly year: number | undefined;
  readonly createdAt: number;
  expiresAt: number;
  views: number;
}

/**
 * Reads a whole number from the query. An absent or empty value gives the fallback, while "abc" or
 * "1.5" answers 400. Ranges are not checked here, so callers clamp the result themselves.
 */
function intQuery(request: SimRequest, key: string, fallback: number): number {
  const text = request.query.get(key);
  if (text === null || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n)) throw new SimHttpError(400, "VALIDATION_ERROR", `неверное значение ${key}`);
  return n;
}

/** The links of every account, newest first per account; reset with the server. */
export class SimReports {
  /**
   * Keyed by token; a Map keeps insertion order, so `all()` lists links in the order they were
   * made.
   */
  readonly #links = new Map<string, SimReportLink>();
  constructor(private readonly clock: () => number) {}

  reset(): void {
    this.#links.clear();
  }

  all(): SimReportLink[] {
    return [...this.#links.values()];
  }

  /**
   * Sorting works on the fresh array made by `filter`, so the stored order is untouched. `create`
   * gives each link a distinct `createdAt`, which leaves no ties.
   */
  of(accountId: string): SimReportLink[] {
    return this.all()
      .filter((l) => l.accountId === accountId)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  get(token: string): SimReportLink | undefined {
    return this.#links.get(token);
  }

  /**
   * Takes a lifetime in days instead of an expiry instant and returns the stored object itself, so
   * later changes to its `views` or `expiresAt` are seen by every holder.
   */
  create(link: Omit<SimReportLink, "token" | "createdAt" | "views" | "expiresAt"> & { days: number }) {
    // Twelve random bytes become 16 base64url characters without padding, usable in a path as they
    // are.
    const token = randomBytes(12).toString("base64url");
    // Expiry counts from this reading, not from `createdAt`, which may be pushed ahead: two 30-day
    // links made at clock 1000 get `createdAt` 1000 and 1001 but the same expiry.
    const now = this.clock();
    // Links made in one moment still list in the order they were made.
    const createdAt = Math.max(now, ...this.all().map((l) => l.createdAt + 1));
    const created: SimReportLink = {
      token,
      accountId: link.accountId,
      kind: link.kind,
      range: link.range,
      year: link.year,
      createdAt,
      expiresAt: now + link.days * DAY_MS,
      views: 0,
    };
    this.#links.set(token, created);
    return created;
  }

  delete(token: string): boolean {
    return this.#links.delete(token);
  }
}

/**
 * Ties each server to its own links without keeping a closed server in memory.
 */
const reportsOfServer = new WeakMap<SimServer, SimReports>();

/**
 * Throws until the feature's `install` has run for this very server, since that is where the entry
 * is set.
 */
export function simReportsOf(server: SimServer): SimReports {
  const reports = reportsOfServer.get(server);
  if (!reports) throw new Error("the reports feature is not installed");
  return reports;
}

/**
 * The outward form of a link. It leaves out the owner's account id, which the control route adds
 * back for itself. An undefined `range` or `year` disappears when the reply is serialised.
 */
function linkJson(link: SimReportLink): JsonObject {
  return {
    token: link.token,
    kind: link.kind,
    range: link.range,
    year: link.year,
    isPublic: true,
    createdAt: isoInstant(link.createdAt),
    expiresAt: isoInstant(link.expiresAt),
    path: `/r/${link.token}`,
    views: link.views,
  };
}

/**
 * Checks a create request and returns what `SimReports.create` takes. `currentYear` is the highest
 * year accepted, inclusive, and each kind yields only its own field: a year or a range.
 */
function newLinkOf(body: Record<string, unknown>, accountId: string, currentYear: number) {
  const days = body.expiresInDays;
  // Numeric text such as "30" is refused, as are fractions; 1 and 365 themselves pass.
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1 || days > 365) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "expiresInDays: от 1 до 365");
  }
  if (body.isPublic !== true) throw new SimHttpError(400, "VALIDATION_ERROR", "ссылка должна быть публичной");
  if (body.kind === "year") {
    const year = body.year;
    if (typeof year !== "number" || !Number.isInteger(year) || year < 2000 || year > currentYear) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "неверный год");
    }
    return { accountId, kind: "year" as const, range: undefined, year, days };
  }
  if (body.kind === "period" || body.kind === "genres") {
    const range = body.range;
    if (typeof range !== "string" || !isStatsRange(range)) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "неизвестный период");
    }
    const kind: SimReportKind = body.kind;
    return { accountId, kind, range, year: undefined, days };
  }
  throw new SimHttpError(400, "VALIDATION_ERROR", "неизвестный вид отчёта");
}

/**
 * Answers a DemoRequestError with its own status and code and lets other errors through. `run`
 * must do its work synchronously, because a later promise rejection would escape this try.
 */
function demoErrors(run: () => SimReply): SimReply {
  try {
    return run();
  } catch (error) {
    if (error instanceof DemoRequestError) return errorReply(error.status, error.code, error.message);
    throw error;
  }
}

export function createSimReportsFeature(): SimFeature {
  return {
    name: "reports",
    install(server: SimServer): void {
      const auth = simAuthOf(server);
      // The clock is passed as a function, so each new link reads the demo data's time at that
      // moment.
      const reports = new SimReports(() => demoDataOf(server).clock());
      reportsOfServer.set(server, reports);
      // Reset empties this same object instead of replacing it, because the handlers below hold on
      // to it.
      server.onReset(() => reports.reset());

      // Builds the report inputs for an account, answering 404 when the demo data has no such
      // account. The current time is read once here, so one report works from a single `now`.
      const paramsOf = (request: SimRequest, accountId: string): ReportParams => {
        const data = demoDataOf(server);
        const account = data.account(accountId);
        if (!account) throw new SimHttpError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        return {
          accountId,
          baseUrl: requestBaseUrl(request, server),
          timeZone: requestTimeZone({ baseUrl: "", timeZone: request.header("x-timezone") ?? null }, account),
          now: data.clock(),
        };
      };

      server.route("GET", "/v1/shared/reports", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const links = reports.of(accountId);
        // Out-of-range paging is clamped, not refused: a limit of 0 becomes 1, 500 becomes 100,
        // and a negative offset becomes 0. `total` counts the links before slicing, so a client
        // can tell whether more pages remain.
        const limit = Math.min(LIST_MAX_LIMIT, Math.max(1, intQuery(request, "limit", 20)));
        const offset = Math.max(0, intQuery(request, "offset", 0));
        return json({ items: links.slice(offset, offset + limit).map(linkJson), total: links.length });
      });

      server.route("POST", "/v1/shared/reports", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const p = paramsOf(request, accountId);
        // One year past the UTC year is the bound, so with a clock in 2024 the year 2025 still
        // passes.
        const year = new Date(p.now).getUTCFullYear() + 1;
        const created = reports.create(newLinkOf(bodyObject(request), accountId, year));
        // The answer to a creation leaves out the view count and creation time that the list
        // shows.
        const { views: _views, createdAt: _createdAt, ...fresh } = linkJson(created);
        return json(fresh, 201);
      });

      server.route("DELETE", "/v1/shared/reports/:token", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const link = reports.get(request.params.token ?? "");
        // Another account's link gets the same 404 as an unknown token, so the answer does not
        // reveal that it exists.
        if (!link || link.accountId !== accountId) {
          return errorReply(404, "SHARE_NOT_FOUND", "ссылка не найдена");
        }
        reports.delete(link.token);
        return noContent();
      });

      // Opened without a token, by anyone who has the link.
      server.route("GET", "/v1/shared/reports/:token", (request): SimReply => {
        const token = request.params.token ?? "";
        const link = TOKEN_PATTERN.test(token) ? reports.get(token) : undefined;
        if (!link) return errorReply(404, "SHARE_NOT_FOUND", "ссылка не найдена");
        const data = demoDataOf(server);
        // The link is over at the very instant of `expiresAt`. It stays in the store, which is why
        // it answers 410 here and still appears in its owner's list.
        if (link.expiresAt <= data.clock()) return errorReply(410, "SHARE_EXPIRED", "срок ссылки истёк");
        return demoErrors(() => {
          const owner = data.account(link.accountId);
          const p = paramsOf(request, link.accountId);
          // The owner's time zone takes precedence over the visitor's header, so visitors in
          // different zones get the report by the owner's days.
          const ownerZone = { ...p, timeZone: owner?.timezone ?? p.timeZone };
          const payload =
            link.kind === "year"
              ? yearSummaryJson(data, ownerZone, link.year ?? 0)
              : link.kind === "period"
                ? periodReportJson(data, ownerZone, link.range ?? "")
                : genresReportJson(data, ownerZone, link.range ?? "");
          // Counted after the payload is built, so a report that fails adds no view; `count=0`
          // opens the link without counting.
          if (request.query.get("count") !== "0") link.views += 1;
          return json({
            report: {
              kind: link.kind,
              range: link.range,
              year: link.year,
              displayName: owner?.displayName,
              expiresAt: isoInstant(link.expiresAt),
            },
            data: payload,
          });
        });
      });

      server.route("GET", "/v1/shared/stats/wrapped", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const text = request.query.get("year") ?? "";
        // Anything but four digits becomes NaN and is handed to the summary builder, whose
        // DemoRequestError, if it throws one, is turned into a reply here.
        const year = /^\d{4}$/.test(text) ? Number(text) : Number.NaN;
        return demoErrors(() =>
          json(yearSummaryJson(demoDataOf(server), paramsOf(request, accountId), year)),
        );
      });

      // Tests and the demo: {"expire": token} ends a link's life now; {"create": {accountId, count,
      // kind?, range?, year?}} makes links at once; GET lists every link with its views.
      server.route("GET", "/sim/control/reports", () =>
        json({ links: reports.all().map((l) => ({ ...linkJson(l), accountId: l.accountId })) }),
      );
      server.route("POST", "/sim/control/reports", (request): SimReply => {
        const body = bodyObject(request);
        const now = demoDataOf(server).clock();
        // One body may carry both commands; the expiry is handled first.
        if (typeof body.expire === "string") {
          const link = reports.get(body.expire);
          if (!link) throw new SimHttpError(404, "SHARE_NOT_FOUND", "ссылка не найдена");
          // A minute behind the clock, so the expiry check on opening holds at once.
          link.expiresAt = now - 60_000;
        }
        const create = body.create as Record<string, unknown> | undefined;
        const made: string[] = [];
        if (create && typeof create === "object") {
          const accountId = String(create.accountId ?? "");
          if (!demoDataOf(server).account(accountId)) {
            throw new SimHttpError(400, "VALIDATION_ERROR", "нет такого аккаунта");
          }
          // The count is held between 1 and 500: 0 makes one link, 1000 makes 500.
          const count = Math.min(500, Math.max(1, Number(create.count ?? 1)));
          const kind = (create.kind as SimReportKind | undefined) ?? "period";
          for (let i = 0; i < count; i += 1) {
            // Goes straight to the store, so the limits of `newLinkOf` do not apply: `days: 0`
            // gives a link that has already expired.
            const link = reports.create({
              accountId,
              kind,
              range: kind === "year" ? undefined : String(create.range ?? "30d"),
              year: kind === "year" ? Number(create.year ?? new Date(now).getUTCFullYear()) : undefined,
              days: Number(create.days ?? 30),
            });
            made.push(link.token);
          }
        }
        return json({ tokens: made });
      });
    },
  };
}

/**
 * Can be installed on several servers, because each `install` makes its own SimReports.
 */
export const simReportsFeature: SimFeature = createSimReportsFeature();
