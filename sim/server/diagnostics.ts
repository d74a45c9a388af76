// Crash reports from phones: checked like the real server checks them and kept for tests to read.
import { simAuthOf } from "./auth";
import type { SimFeature } from "./features";
import { json, noContent, SimHttpError, type SimReply } from "./replies";
import type { SimServer } from "./server";

export interface SimCrashReport {
  readonly accountId: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/**
 * `installId` and `stack` may be left out. A key listed here needs an entry in `LIMITS` too, or
 * reports carrying it would be refused as having an extra field.
 */
const REQUIRED = ["appVersion", "platform", "code", "message"] as const;
const LIMITS: Readonly<Record<string, number>> = {
  installId: 64,
  appVersion: 32,
  platform: 16,
  code: 80,
  message: 1000,
  stack: 8000,
};

/**
 * Keyed by server, so simulators in one process keep separate lists, and an entry does not keep a
 * discarded server alive.
 */
const reports = new WeakMap<SimServer, SimCrashReport[]>();

/** The reports this server took, oldest first. */
export function simCrashReportsOf(server: SimServer): readonly SimCrashReport[] {
  return reports.get(server) ?? [];
}

export const simDiagnosticsFeature: SimFeature = {
  name: "diagnostics",
  install(server: SimServer): void {
    const auth = simAuthOf(server);
    const taken: SimCrashReport[] = [];
    reports.set(server, taken);
    // Emptied in place because the map and the control route hold this same array; a new one would
    // leave them reading the old reports.
    server.onReset(() => taken.splice(0));
    server.route("POST", "/v1/shared/mobile/diagnostics", (request): SimReply => {
      const { accountId } = auth.authenticate(request);
      // An empty body skips parsing and fails the object check below with a 400.
      const body = request.body.byteLength === 0 ? undefined : request.json();
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект");
      }
      const record = body as Record<string, unknown>;
      for (const [key, value] of Object.entries(record)) {
        const limit = LIMITS[key];
        if (limit === undefined) throw new SimHttpError(400, "VALIDATION_ERROR", `лишнее поле ${key}`);
        if (typeof value !== "string" || value.length > limit) {
          throw new SimHttpError(400, "VALIDATION_ERROR", `неверное поле ${key}`);
        }
      }
      // Fields that are present were checked above, so this catches absent ones. An empty string
      // passes.
      for (const key of REQUIRED) {
        if (typeof record[key] !== "string")
          throw new SimHttpError(400, "VALIDATION_ERROR", `нет поля ${key}`);
      }
      taken.push({ accountId, body: record });
      return noContent();
    });
    server.route("GET", "/sim/control/diagnostics", () => json({ reports: taken }));
  },
};
