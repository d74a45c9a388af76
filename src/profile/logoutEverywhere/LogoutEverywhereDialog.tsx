import { useStore } from "jotai";
import { ConfirmSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { useBusySheetAction } from "../../shell/sheets/useBusySheetAction";
import { logoutEverywhereProvider } from "./logoutEverywhere";

/**
 * "Выйти везде?": ends every session of the account. While it runs, neither back nor a drag closes
 * the sheet; a failure stays in the sheet and the user may try again. On success the sheet closes and
 * the router leaves for the welcome page.
 */
export function LogoutEverywhereDialog({ sheet }: { readonly sheet: SheetHandle<unknown> }) {
  const store = useStore();
  const { busy, error, run } = useBusySheetAction(sheet);
  const confirm = () => run(() => store.get(logoutEverywhereProvider).logoutEverywhere(), true);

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
