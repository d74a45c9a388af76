/*
 * Turns the state of an update download into the wording and the button that the banner and the
 * forced screen show. Both functions are pure and look at the same state, so they must agree: a
 * cancelled download, for example, has no failure line but still gets the retry button. The labels
 * are plain constants shared with the screens.
 */
import type { UpdateDownloadState } from "./updateDownload";

export const FORCED_UPDATE_TITLE = "Нужно обновить приложение";
export const bannerTitle = (version: string): string => `Доступна версия ${version}`;
export const UPDATE_LABEL = "Обновить";
export const RETRY_LABEL = "Повторить";
export const INSTALL_LABEL = "Установить";
export const CANCEL_LABEL = "Отмена";
export const CANCEL_DOWNLOAD_LABEL = "Отменить загрузку";
export const CLOSE_LABEL = "Закрыть";

/** The line under the title: why the last try failed, or what the user must do. */
export function updateFailureText(state: UpdateDownloadState): string | undefined {
  if (state.kind === "needsPermission") return "Разрешите установку и вернитесь";
  if (state.kind !== "failed") return undefined;
  switch (state.failure) {
    case "cancelled":
      return undefined;
    case "tooLarge":
      return "Файл слишком большой";
    case "notApk":
      return "Файл не подходит";
    case "hashMismatch":
      return "Файл не прошёл проверку";
    case "badUrl":
    case "redirectBlocked":
      return "Адрес обновления небезопасен";
    case "network":
    case "http":
      return "Не удалось скачать";
    // A failure kind without its own case lands here and reads as a failed install.
    default:
      return "Не удалось установить";
  }
}

export type UpdateAction = "retryInstall" | "startUpdate";

/** The action button of the banner and the forced screen; none while downloading (a cancel instead). */
export function updateActionOf(
  state: UpdateDownloadState,
): { label: string; action: UpdateAction } | undefined {
  switch (state.kind) {
    case "downloading":
      return undefined;
    case "needsPermission":
      return { label: INSTALL_LABEL, action: "retryInstall" };
    case "failed":
      return { label: RETRY_LABEL, action: "startUpdate" };
    // States without a case of their own offer a fresh start of the update.
    default:
      return { label: UPDATE_LABEL, action: "startUpdate" };
  }
}
