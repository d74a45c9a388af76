import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/apiError";
import { type ProfileError, profileErrorFromApiError } from "../../profile/myAccount";
import { ConfirmSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import type { CollectorDevice } from "../api";
import { devicesRepositoryProvider, invalidateDevices } from "./devices";

const TEXTS = {
  other: {
    title: "Отвязать устройство?",
    text: "Устройство перестанет присылать прослушивания в аккаунт. Накопленная статистика остаётся.",
  },
  thisPhone: {
    title: "Отвязать этот телефон?",
    text: "Телефон перестанет присылать прослушивания в аккаунт, пока сбор не подключится заново. Накопленная статистика остаётся.",
  },
} as const;

const failureOf = (error: unknown): ProfileError =>
  error instanceof ApiError
    ? profileErrorFromApiError(error)
    : { kind: "other", error: new ApiError(0, "INVALID_RESPONSE", "") };

export interface DeviceUnlinkSheetProps {
  readonly sheet: SheetHandle<unknown>;
  readonly device: CollectorDevice;
  readonly isThisPhone: boolean;
}

/**
 * "Отвязать устройство?": the server forgets the device, this phone's stored credentials go with
 * it. While it runs neither back nor a drag closes the sheet and a second tap sends nothing; a
 * failure stays in the sheet.
 */
export function DeviceUnlinkSheet({ sheet, device, isThisPhone }: DeviceUnlinkSheetProps) {
  const container = useStore();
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
  const texts = isThisPhone ? TEXTS.thisPhone : TEXTS.other;

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    const repository = container.get(devicesRepositoryProvider);
    sheet.setBusy(true);
    setBusy(true);
    setError(null);
    try {
      await repository.unlink(device.id);
      // Even when the sheet went meanwhile, the list learns of the change.
      invalidateDevices(container);
      if (shown.current) sheet.close();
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
      title={texts.title}
      notes={[texts.text]}
      onCancel={() => sheet.close()}
      confirmLabel="Отвязать"
      style="soft"
      onConfirm={() => void confirm()}
      busy={busy}
      error={error}
    />
  );
}
