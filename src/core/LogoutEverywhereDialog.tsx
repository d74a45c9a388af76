import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { type ProfileError, profileErrorFromApiError } from "../profile/myAccount";
import { ConfirmSheet } from "../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../shell/sheets/overlays";
import { ApiError } from "./apiError";
import { logoutEverywhereProvider } from "./logoutEverywhere";

const failureOf = (error: unknown): ProfileError =>
  error instanceof ApiError
    ? profileErrorFromApiError(error)
    : { kind: "other", error: new ApiError(0, "INVALID_RESPONSE", "") };

/**
 * "Выйти везде?": ends every session of the account. While it runs, neither back nor a drag closes
 * the sheet; a failure stays in the sheet and the user may try again. On success the sheet closes and
 * the router leaves for the welcome page.
 */
export function LogoutEverywhereDialog({ sheet }: { readonly sheet: SheetHandle<unknown> }) {
  const store = useStore();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ProfileError | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    sheet.setBusy(true);
    setBusy(true);
    setError(null);
    try {
      await store.get(logoutEverywhereProvider).logoutEverywhere();
      if (shown.current) sheet.close(true);
    } catch (failure) {
      if (!shown.current) return;
      setError(failureOf(failure));
      setBusy(false);
      sheet.setBusy(false);
    } finally {
      running.current = false;
    }
  };

  return (
    <ConfirmSheet
      title="Выйти везде?"
      notes={["Везде придётся войти заново."]}
      onCancel={() => sheet.close()}
      confirmLabel="Выйти везде"
      style="brand"
      onConfirm={() => void confirm()}
      busy={busy}
      error={error}
    />
  );
}
