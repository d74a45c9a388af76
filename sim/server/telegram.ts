// Telegram notifications of an account: its link status, a one-time code for the bot, and removal.
// The bot's side is a control route: it links the account's pending code as the bot would on Start.
import { simAuthOf } from "./auth";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";

export const SIM_TELEGRAM_BOT = "plotune_bot";
/** How long a code stays usable. */
export const SIM_TELEGRAM_CODE_MS = 10 * 60_000;

/**
 * One account's state. Both fields may be set at once: an account that is already linked can ask
 * for a new code and stays linked meanwhile.
 */
interface TelegramRecord {
  telegramUserId: number | undefined;
  pendingCode: { code: string; expiresAt: number } | undefined;
}

export interface SimTelegramControl {
  readonly accountId: string;
  /** "confirm": the bot links the pending code; "link": linked at once; "unlink": removed. */
  readonly action?: "confirm" | "link" | "unlink";
  /** Switches the bot on or off for everyone. */
  readonly enabled?: boolean;
}

/**
 * All state is created inside install, so each server the feature is installed on has its own
 * records and counters, even though simTelegramFeature is a single shared object.
 */
export function createSimTelegramFeature(): SimFeature {
  return {
    name: "telegram",
    install(server: SimServer): void {
      const auth = simAuthOf(server);
      const records = new Map<string, TelegramRecord>();
      let enabled = true;
      let nextCode = 1;
      let nextUser = 700_000_001;
      // The user counter is not rewound, so user ids go on growing across resets, while codes
      // start again at 1.
      server.onReset(() => {
        records.clear();
        enabled = true;
        nextCode = 1;
      });
      // Returns the live record, which the routes change in place. An account asked about for the
      // first time gets an unlinked one.
      const recordOf = (accountId: string): TelegramRecord => {
        let record = records.get(accountId);
        if (!record) {
          record = { telegramUserId: undefined, pendingCode: undefined };
          records.set(accountId, record);
        }
        return record;
      };
      const statusJson = (record: TelegramRecord) => ({
        linked: record.telegramUserId !== undefined,
        telegramUserId: record.telegramUserId ?? null,
        botName: SIM_TELEGRAM_BOT,
        enabled,
      });
      // Guards the routes that change something. Reading the status uses plain authentication, so
      // a demo account can still see it.
      const ownCaller = (request: SimRequest) => {
        const caller = auth.authenticate(request);
        if (caller.demo) throw new SimHttpError(403, "DEMO_READ_ONLY", "в демо-режиме изменения недоступны");
        return caller;
      };

      server.route("GET", "/v1/shared/notifications/telegram", (request): SimReply => {
        const caller = auth.authenticate(request);
        return json(statusJson(recordOf(caller.accountId)));
      });
      server.route("POST", "/v1/shared/notifications/telegram/link", (request): SimReply => {
        const record = recordOf(ownCaller(request).accountId);
        // The number is padded to eight digits: the first code after a reset is plot00000001, the
        // next plot00000002.
        const code = `plot${String(nextCode++).padStart(8, "0")}`;
        const expiresAt = Date.now() + SIM_TELEGRAM_CODE_MS;
        // A new code replaces the former one, so at most one code per account can be confirmed.
        record.pendingCode = { code, expiresAt };
        return json({
          url: `https://t.me/${SIM_TELEGRAM_BOT}?start=${code}`,
          code,
          expiresAt: new Date(expiresAt).toISOString(),
        });
      });
      server.route("DELETE", "/v1/shared/notifications/telegram", (request): SimReply => {
        const record = recordOf(ownCaller(request).accountId);
        // The pending code goes too; otherwise a code issued before the removal could still link
        // the account again. Repeating the call also gives an empty success reply.
        record.telegramUserId = undefined;
        record.pendingCode = undefined;
        return noContent();
      });
      server.route("POST", "/sim/control/telegram", (request): SimReply => {
        const body = bodyObject(request) as Partial<SimTelegramControl>;
        // The switch is applied before the action is looked at, so one body can carry both, and a
        // body with the switch alone needs no account id.
        if (typeof body.enabled === "boolean") enabled = body.enabled;
        if (body.action === undefined) return noContent();
        if (typeof body.accountId !== "string")
          throw new SimHttpError(400, "VALIDATION_ERROR", 'нужен "accountId"');
        const record = recordOf(body.accountId);
        if (body.action === "unlink") {
          record.telegramUserId = undefined;
        } else if (body.action === "link") {
          // Needs no code and leaves a pending one untouched. Each link takes a fresh user id,
          // also for an account that was linked before.
          record.telegramUserId = nextUser++;
        } else if (body.action === "confirm") {
          const pending = record.pendingCode;
          // The end moment itself counts as expired: a code made at time 0 works up to 599,999 ms
          // and is refused at 600,000.
          if (!pending || pending.expiresAt <= Date.now()) {
            return errorReply(409, "CODE_EXPIRED", "нет действующего кода");
          }
          // Clearing the code is what makes it work only once; the user id is set in the same
          // step, with nothing awaited between.
          record.pendingCode = undefined;
          record.telegramUserId = nextUser++;
        } else {
          throw new SimHttpError(400, "VALIDATION_ERROR", "action: confirm, link или unlink");
        }
        return noContent();
      });
    },
  };
}

export const simTelegramFeature: SimFeature = createSimTelegramFeature();
