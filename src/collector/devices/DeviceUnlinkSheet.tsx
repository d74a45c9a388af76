import { useStore } from "jotai";
import { ConfirmSheet } from "../../shell/sheets/ConfirmSheet";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { useBusySheetAction } from "../../shell/sheets/useBusySheetAction";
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
  const { busy, error, run } = useBusySheetAction(sheet);
  const texts = isThisPhone ? TEXTS.thisPhone : TEXTS.other;

  const confirm = () =>
    run(async () => {
      await container.get(devicesRepositoryProvider).unlink(device.id);
      // Even when the sheet went meanwhile, the list learns of the change.
      invalidateDevices(container);
    });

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
