/*
 * Takes an admin action on an account from the tap to the final toast. `runAdminAction` picks the
 * texts, passes the one-sheet guard and opens the confirmation, whose `run` calls the admin
 * controller. The sheet stays open on a failed or ignored outcome and closes with the outcome once
 * the action is done. That outcome travels back through the guard and decides whether a toast
 * appears. The guard's flag is kept per container, outside React.
 */
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import type { Container } from "../core/container/container";
import { ConfirmSheet } from "../shell/sheets/ConfirmSheet";
import { KeyboardLift } from "../shell/sheets/KeyboardLift";
import type { SheetHandle } from "../shell/sheets/overlays";
import { showAppSheet, showSnack } from "../shell/sheets/sheetApi";
import {
  type AdminActionKind,
  type AdminActionOutcome,
  adminControllerProvider,
  MAX_REASON_CODE_POINTS,
} from "./controller";
import { type AdminFailure, adminErrorMessage } from "./failure";
import "./admin.css";

export interface AdminActionTexts {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
}

/**
 * The switch has no default, so under strict null checks a new action kind without texts here
 * fails type checking instead of opening an empty sheet.
 */
export function adminActionConfirmTexts(kind: AdminActionKind, label: string): AdminActionTexts {
  switch (kind) {
    case "reconnect":
      return {
        title: `Переподключить сборщик ${label}?`,
        body: "Сборщик заново подключится к Яндексу. Это первое, что стоит попробовать, если он «подвис».",
        confirmLabel: "Переподключить",
      };
    case "clearSignals":
      return {
        title: `Сбросить сигналы ${label}?`,
        body: "Сигналы пропадут из панели. Делай это, когда причина понятна: если Яндекс пожалуется снова, сигнал вернётся.",
        confirmLabel: "Сбросить",
      };
    case "poll":
      return {
        title: `Опросить SoundCloud ${label} сейчас?`,
        body: "Бэк прямо сейчас спросит у SoundCloud последние прослушивания аккаунта, не дожидаясь очередного цикла. Запросы к SoundCloud идут по общей очереди, поэтому чаще, чем раз в несколько секунд, не нужно.",
        confirmLabel: "Опросить",
      };
    case "clearRest":
      return {
        title: `Снять отдых токена ${label}?`,
        body: "Делай это, только если SoundCloud отверг токен из-за сбоя у провайдера. Если токен действительно мёртв, он снова уйдёт на час отдыха, а владельцу придётся заново привязать SoundCloud.",
        confirmLabel: "Снять отдых",
      };
    case "ban":
      return {
        title: `Заблокировать ${label}?`,
        body: "Человек сразу потеряет вход: его токены отзываются, сборщик останавливается. Блокировку можно снять в любой момент. Причина видна только админам.",
        confirmLabel: "Заблокировать",
      };
    case "unban":
      return {
        title: `Разблокировать ${label}?`,
        body: "Человек снова сможет войти. Сборщик сам не запустится: если нужно, переподключите его после разблокировки.",
        confirmLabel: "Разблокировать",
      };
  }
}

export function adminActionResultText(kind: AdminActionKind, label: string, skipped: boolean): string {
  switch (kind) {
    case "reconnect":
      return `Сборщик ${label} переподключается.`;
    case "clearSignals":
      return `Сигналы ${label} сброшены.`;
    case "poll":
      // Only a poll words a skipped result differently; the other kinds ignore `skipped`.
      return skipped
        ? `Опрос ${label} пропущен: токен отдыхает — сначала сними отдых.`
        : `Опрос ${label} выполнен.`;
    case "clearRest":
      return `Отдых токена ${label} снят.`;
    case "ban":
      return `Аккаунт ${label} заблокирован.`;
    case "unban":
      return `Аккаунт ${label} разблокирован.`;
  }
}

/**
 * Keyed by container, so separate containers do not block each other, and weakly held, so an entry
 * does not keep a discarded container in memory.
 */
const sheetOpen = new WeakMap<Container, boolean>();

/** One admin sheet in the whole app: the flag is set before the sheet opens and cleared after it closes. */
export async function withAdminSheetGuard<T>(
  store: Container,
  open: () => Promise<T>,
): Promise<T | undefined> {
  // A second tap gets `undefined` and `open` is not called, which the caller treats just like a
  // cancelled sheet.
  if (sheetOpen.get(store)) return undefined;
  // Set before the first `await`, so two taps in quick succession cannot both get past the check.
  sheetOpen.set(store, true);
  try {
    return await open();
  } finally {
    // Runs even when `open` throws or rejects. A flag left at true would block every later admin
    // sheet of this container.
    sheetOpen.set(store, false);
  }
}

/**
 * The text cut after `max` code points. A field's own `maxLength` counts UTF-16 units, so an emoji
 * would count twice and 250 of them would fill a field of 500.
 */
export function cutToCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  // Iterating a string yields whole code points, and `ch.length` is 1 or 2 units, so `end` always
  // falls between characters. For "a😀b" with a maximum of 2, `end` goes 1, then 3, and at "b" the
  // result is `slice(0, 3)`, "a😀".
  for (const ch of text) {
    // Tested before the character is counted, so the cut happens only when there is one more than
    // `max`. A text of exactly `max` code points leaves the loop and is returned unchanged.
    if (count === max) return text.slice(0, end);
    count += 1;
    end += ch.length;
  }
  return text;
}

/**
 * Shown when the controller answers with an outcome that is neither done nor failed, such as its
 * refusal to ban an admin.
 */
export const IGNORED_TEXT = "Действие не выполнено. Попробуйте позже.";
export const REASON_LABEL = "Причина (необязательно)";

export interface AdminActionSheetProps {
  readonly sheet: SheetHandle<AdminActionOutcome>;
  readonly texts: AdminActionTexts;
  /**
   * Adds the reason field and also switches the confirm button to the danger style.
   */
  readonly withReason: boolean;
  /**
   * Expected to resolve in every case: a failed request arrives as an outcome of kind "failed",
   * which the sheet turns into its error text.
   */
  readonly run: (reason: string) => Promise<AdminActionOutcome>;
}

/** The confirmation of one account action; a failure stays in the sheet, a busy sheet cannot be closed. */
export function AdminActionSheet({ sheet, texts, withReason, run }: AdminActionSheetProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<AdminFailure | undefined>(undefined);
  const [ignored, setIgnored] = useState(false);
  const [reason, setReason] = useState("");
  // Tells a late answer whether the sheet is still there. It is a ref because `confirm` must read
  // the current value after its `await`, not the one captured at render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const confirm = async () => {
    if (busy) return;
    // There are two locks: the local state disables the form and its buttons, and the handle's
    // flag keeps the sheet itself from being closed while the action runs.
    setBusy(true);
    sheet.setBusy(true);
    setFailure(undefined);
    setIgnored(false);
    const outcome = await run(reason);
    // If the sheet went away while the action ran, neither its state nor its handle is touched any
    // more.
    if (!mounted.current) return;
    // The handle is unlocked for every outcome, so after a failure the admin can still cancel or
    // try again.
    sheet.setBusy(false);
    // A skipped poll counts as done too: the sheet closes and the toast explains the skip.
    if (outcome.kind === "done") {
      sheet.close(outcome);
      return;
    }
    setBusy(false);
    if (outcome.kind === "failed") setFailure(outcome.failure);
    else setIgnored(true);
  };
  // A failure takes precedence over the ignored text. `confirm` clears both before each try, so an
  // old message does not stay up during a new attempt.
  const errorText = failure ? adminErrorMessage(failure, "выполнить") : ignored ? IGNORED_TEXT : null;
  return (
    <div className="pt-admin-action" data-key="admin-action-sheet">
      <KeyboardLift>
        <ConfirmSheet
          title={texts.title}
          notes={[
            texts.body,
            ...(withReason
              ? [
                  <label key="reason" className="pt-admin-reason">
                    <span className="pt-admin-reason__label">{REASON_LABEL}</span>
                    <textarea
                      className="pt-admin-reason__input"
                      rows={2}
                      enterKeyHint="done"
                      value={reason}
                      disabled={busy}
                      onChange={(e) => setReason(cutToCodePoints(e.target.value, MAX_REASON_CODE_POINTS))}
                      data-key="admin-reason"
                    />
                    <span className="pt-admin-reason__counter" aria-hidden="true">
                      {[...reason].length} / {MAX_REASON_CODE_POINTS}
                    </span>
                  </label>,
                ]
              : []),
          ]}
          confirmLabel={texts.confirmLabel}
          style={withReason ? "danger" : undefined}
          busy={busy}
          errorText={errorText}
          onCancel={() => sheet.close()}
          onConfirm={() => void confirm()}
        />
      </KeyboardLift>
    </div>
  );
}

/** The whole flow of a tap: the guarded sheet, the action, then the toast when it was done. */
export async function runAdminAction(
  store: Container,
  accountId: string,
  kind: AdminActionKind,
  label: string,
): Promise<void> {
  const texts = adminActionConfirmTexts(kind, label);
  // `undefined` comes back both when the guard refused to open a sheet and when the admin
  // cancelled, since cancelling closes the sheet without an outcome.
  const outcome = await withAdminSheetGuard(store, () =>
    showAppSheet<AdminActionOutcome>(store, (sheet) => (
      <AdminActionSheet
        sheet={sheet}
        texts={texts}
        withReason={kind === "ban"}
        run={(reason) => store.get(adminControllerProvider).runAccountAction(kind, accountId, reason)}
      />
    )),
  );
  // Failed and ignored outcomes were already explained inside the sheet, so only a finished action
  // gets a toast.
  if (outcome?.kind === "done") showSnack(store, adminActionResultText(kind, label, outcome.skipped));
}

/** `runAdminAction` on this place's container. */
export function useRunAdminAction(): (accountId: string, kind: AdminActionKind, label: string) => void {
  const store = useStore();
  // The promise is dropped on purpose so the function fits a plain event handler; callers cannot
  // wait for the action to end.
  return (accountId, kind, label) => void runAdminAction(store, accountId, kind, label);
}
