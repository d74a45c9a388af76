// The live now-playing stream: tickets for the bearer's account and the server-sent events of
// "/v1/shared/stream/now-playing", driven by tests through `simStreamOf` or the control route.
import type { ServerResponse } from "node:http";
import { simAuthOf } from "./auth";
import type { SimFeature } from "./features";
import { errorReply, HANDLED, json, noContent, SimHttpError } from "./replies";
import type { SimServer } from "./server";

export const SIM_TICKET_PATH = "/v1/shared/stream/ticket";
export const SIM_STREAM_PATH = "/v1/shared/stream/now-playing";
const TICKET_TTL_S = 60;
const DEFAULT_HEARTBEAT_MS = 15_000;

/** One open stream answer. */
export interface SimStreamConnection {
  readonly accountId: string;
  /** The query and headers it was opened with. */
  readonly ticket: string;
  readonly timeZone: string | null;
  readonly openedAt: number;
  readonly closed: boolean;
}

/** What the control route `POST /sim/control/stream` takes. */
export interface SimStreamControl {
  /**
   * snapshot, stats, error, auth: send that event (snapshot also becomes the account's current value,
   * sent first on every new connection); comment: a comment line; raw: `text` as it stands;
   * close: end the connections; silent: no more heartbeats; heartbeat: comments every `ms`.
   */
  readonly action:
    | "snapshot"
    | "stats"
    | "error"
    | "auth"
    | "comment"
    | "raw"
    | "close"
    | "silent"
    | "heartbeat";
  /** Only this account's connections; every connection when absent. */
  readonly accountId?: string;
  /** The event's data: text as it stands, anything else as JSON. */
  readonly data?: unknown;
  /** The code of an error event (its data is then {"code"}). */
  readonly code?: string;
  readonly text?: string;
  readonly ms?: number;
}

interface Connection extends SimStreamConnection {
  readonly res: ServerResponse;
  closed: boolean;
  heartbeat: ReturnType<typeof setInterval> | undefined;
}

/** An event as written on the wire: "event:" when named, one "data:" line per line of the data. */
export function sseFrame(event: string | undefined, data: string): string {
  const name = event === undefined ? "" : `event: ${event}\n`;
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `${name}${lines.join("")}\n`;
}

/** What the server says once a play ended and nothing follows it. */
const ENDED = { playing: false, reason: "device_idle" } as const;

/** How long a playing, unpaused snapshot has left (its duration less its progress); undefined otherwise. */
function playingLeftMs(text: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { playing, snapshot } = (value ?? {}) as { playing?: unknown; snapshot?: unknown };
  if (playing !== true || typeof snapshot !== "object" || snapshot === null) return undefined;
  const { durationMs, progressMs, paused } = snapshot as Record<string, unknown>;
  if (paused === true || typeof durationMs !== "number" || !(durationMs > 0)) return undefined;
  const progress = typeof progressMs === "number" && progressMs > 0 ? progressMs : 0;
  return Math.max(0, durationMs - progress);
}

const dataText = (data: unknown): string => (typeof data === "string" ? data : JSON.stringify(data ?? {}));

export class SimStream {
  readonly #server: SimServer;
  readonly #tickets = new Map<string, { accountId: string; expiresAt: number }>();
  readonly #connections: Connection[] = [];
  /** Each account's last snapshot, with the moment a playing one ends by its duration. */
  readonly #current = new Map<string, { readonly text: string; readonly endsAt: number | undefined }>();
  readonly #endTimers = new Map<string, ReturnType<typeof setTimeout>>();
  #heartbeatMs = DEFAULT_HEARTBEAT_MS;
  #seq = 0;
  ticketsIssued = 0;

  constructor(server: SimServer) {
    this.#server = server;
  }

  #now(): number {
    return simAuthOf(this.#server).now();
  }

  issueTicket(accountId: string): { ticket: string; expiresIn: number } {
    this.#seq += 1;
    this.ticketsIssued += 1;
    const ticket = `tk-${this.#seq}-${Math.random().toString(36).slice(2, 10)}`;
    this.#tickets.set(ticket, { accountId, expiresAt: this.#now() + TICKET_TTL_S * 1000 });
    return { ticket, expiresIn: TICKET_TTL_S };
  }

  /** Takes a ticket once; an unknown, used or expired one gives undefined. */
  redeem(ticket: string): string | undefined {
    const entry = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    if (!entry || entry.expiresAt <= this.#now()) return undefined;
    return entry.accountId;
  }

  open(accountId: string, ticket: string, timeZone: string | null, res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.flushHeaders();
    const connection: Connection = {
      accountId,
      ticket,
      timeZone,
      openedAt: this.#now(),
      res,
      closed: false,
      heartbeat: undefined,
    };
    this.#connections.push(connection);
    res.on("close", () => this.#drop(connection));
    this.#startHeartbeat(connection);
    const current = this.#currentText(accountId);
    if (current !== undefined) res.write(sseFrame("snapshot", current));
  }

  /** The last snapshot's text, while it lasts: a playing one ends when its track would have. */
  #currentText(accountId: string): string | undefined {
    const current = this.#current.get(accountId);
    if (current?.endsAt !== undefined && this.#now() >= current.endsAt) {
      this.#forget(accountId);
      return undefined;
    }
    return current?.text;
  }

  #forget(accountId: string): void {
    this.#current.delete(accountId);
    const timer = this.#endTimers.get(accountId);
    if (timer !== undefined) clearTimeout(timer);
    this.#endTimers.delete(accountId);
  }

  /** Keeps a snapshot as the account's current value; a playing one ends by its duration, as a real play does. */
  #keep(accountId: string, text: string): void {
    this.#forget(accountId);
    const left = playingLeftMs(text);
    this.#current.set(accountId, { text, endsAt: left === undefined ? undefined : this.#now() + left });
    if (left === undefined) return;
    // The player stops at the end: the open streams hear it go idle.
    const timer = setTimeout(() => {
      this.#endTimers.delete(accountId);
      if (this.#currentText(accountId) !== text) return;
      this.#forget(accountId);
      this.raw(sseFrame("snapshot", JSON.stringify(ENDED)), accountId);
    }, left);
    timer.unref?.();
    this.#endTimers.set(accountId, timer);
  }

  /** The account's current value (the last snapshot sent to it while it lasts), parsed; undefined without one. */
  currentOf(accountId: string): unknown {
    const text = this.#currentText(accountId);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The connections opened so far (closed ones included), oldest first. */
  connections(accountId?: string): readonly SimStreamConnection[] {
    return this.#connections.filter((c) => accountId === undefined || c.accountId === accountId);
  }

  openCount(accountId?: string): number {
    return this.#targets(accountId).length;
  }

  /** Sends an event to the open connections (of one account when given). */
  send(event: string | undefined, data: unknown, accountId?: string): void {
    this.raw(sseFrame(event, dataText(data)), accountId);
  }

  snapshot(value: unknown, accountId?: string): void {
    const text = dataText(value);
    if (accountId !== undefined) this.#keep(accountId, text);
    else for (const id of new Set(this.#targets().map((c) => c.accountId))) this.#keep(id, text);
    this.raw(sseFrame("snapshot", text), accountId);
  }

  raw(text: string, accountId?: string): void {
    for (const connection of this.#targets(accountId)) connection.res.write(text);
  }

  comment(text = "keep-alive", accountId?: string): void {
    this.raw(`: ${text}\n`, accountId);
  }

  close(accountId?: string): void {
    for (const connection of this.#targets(accountId)) {
      connection.res.end();
      this.#drop(connection);
    }
  }

  /** Heartbeat comments every `ms` on open and new connections; 0 keeps them silent. */
  setHeartbeat(ms: number): void {
    this.#heartbeatMs = ms;
    for (const connection of this.#targets()) this.#startHeartbeat(connection);
  }

  control(command: SimStreamControl): void {
    const accountId = command.accountId;
    switch (command.action) {
      case "snapshot":
        this.snapshot(command.data, accountId);
        break;
      case "stats":
        this.send("stats", command.data ?? { trackIds: [] }, accountId);
        break;
      case "error":
        this.send("error", command.data ?? { code: command.code ?? "INTERNAL_ERROR" }, accountId);
        break;
      case "auth":
        this.send("auth", command.data ?? {}, accountId);
        break;
      case "comment":
        this.comment(command.text, accountId);
        break;
      case "raw":
        this.raw(command.text ?? "", accountId);
        break;
      case "close":
        this.close(accountId);
        break;
      case "silent":
        this.setHeartbeat(0);
        break;
      case "heartbeat": {
        const ms = command.ms;
        if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
          throw new SimHttpError(400, "VALIDATION_ERROR", "ms: ожидалось неотрицательное число");
        }
        this.setHeartbeat(ms);
        break;
      }
      default:
        throw new SimHttpError(400, "VALIDATION_ERROR", "неизвестное действие");
    }
  }

  reset(): void {
    this.close();
    this.#connections.length = 0;
    this.#tickets.clear();
    for (const id of [...this.#current.keys()]) this.#forget(id);
    this.#heartbeatMs = DEFAULT_HEARTBEAT_MS;
    this.ticketsIssued = 0;
  }

  #targets(accountId?: string): Connection[] {
    return this.#connections.filter(
      (c) => !c.closed && (accountId === undefined || c.accountId === accountId),
    );
  }

  #startHeartbeat(connection: Connection): void {
    if (connection.heartbeat !== undefined) clearInterval(connection.heartbeat);
    connection.heartbeat = undefined;
    if (this.#heartbeatMs <= 0 || connection.closed) return;
    connection.heartbeat = setInterval(() => connection.res.write(": keep-alive\n"), this.#heartbeatMs);
    connection.heartbeat.unref?.();
  }

  #drop(connection: Connection): void {
    connection.closed = true;
    if (connection.heartbeat !== undefined) clearInterval(connection.heartbeat);
    connection.heartbeat = undefined;
  }
}

const instances = new WeakMap<SimServer, SimStream>();

/** The stream of a server that has the stream feature installed. */
export function simStreamOf(server: SimServer): SimStream {
  const stream = instances.get(server);
  if (!stream) throw new Error("the stream feature is not installed on this server");
  return stream;
}

/** Needs the auth feature: tickets are taken with a bearer token. */
export const simStreamFeature: SimFeature = {
  name: "stream",
  install(server: SimServer): void {
    const stream = new SimStream(server);
    instances.set(server, stream);
    server.onReset(() => stream.reset());

    server.route("POST", SIM_TICKET_PATH, (request) => {
      const caller = simAuthOf(server).authenticate(request);
      return json(stream.issueTicket(caller.accountId));
    });
    server.route("GET", SIM_STREAM_PATH, (request) => {
      if (request.header("authorization") !== undefined) {
        return errorReply(400, "VALIDATION_ERROR", "поток принимает только билет");
      }
      const ticket = request.query.get("ticket") ?? "";
      const accountId = ticket === "" ? undefined : stream.redeem(ticket);
      if (accountId === undefined) return errorReply(401, "TICKET_INVALID", "билет недействителен");
      stream.open(accountId, ticket, request.query.get("tz"), request.raw.res);
      return HANDLED;
    });
    server.route("POST", "/sim/control/stream", (request) => {
      const value = request.json();
      const commands = (Array.isArray(value) ? value : [value]) as SimStreamControl[];
      for (const command of commands) stream.control(command);
      return noContent();
    });
  },
};
