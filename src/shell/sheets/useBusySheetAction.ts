import { useCallback, useEffect, useRef, useState } from "react";
import { type ProfileError, profileErrorOf } from "../../core/account/myAccount";
import type { SheetHandle } from "./overlays";

export interface BusySheetAction {
  readonly busy: boolean;
  readonly error: ProfileError | null;
  readonly setError: (error: ProfileError | null) => void;
  /**
   * Runs the sheet's server action once at a time: the sheet cannot be dismissed meanwhile; on
   * success it closes with `closeWith` if still shown; a failure stays in the sheet for another try.
   */
  readonly run: (action: () => Promise<unknown>, closeWith?: unknown) => Promise<void>;
}

/** The busy guard, the error and the single run of a confirmation sheet whose action runs on the server. */
export function useBusySheetAction(sheet: SheetHandle<never> | SheetHandle<unknown>): BusySheetAction {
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

  const run = useCallback(
    async (action: () => Promise<unknown>, closeWith?: unknown) => {
      if (running.current) return;
      running.current = true;
      sheet.setBusy(true);
      setBusy(true);
      setError(null);
      try {
        await action();
        if (shown.current) (sheet as SheetHandle<unknown>).close(closeWith);
      } catch (failure) {
        if (!shown.current) return;
        setError(profileErrorOf(failure));
        setBusy(false);
        sheet.setBusy(false);
      } finally {
        running.current = false;
      }
    },
    [sheet],
  );
  return { busy, error, setError, run };
}
