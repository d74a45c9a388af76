import { formatDayMonth } from "../../core/text/format";
import { localDateOf } from "../../core/time/calendarDay";
import type { CollectorDevice } from "../api";

/** The row's name: the system by the platform's word, this phone marked. */
export function deviceRowLabel(device: CollectorDevice, thisDeviceId: string | undefined): string {
  const platform = device.platform?.toLowerCase();
  const name = platform === "android" ? "Android" : platform === "ios" ? "iPhone" : "Устройство";
  return device.id === thisDeviceId ? `${name} · этот телефон` : name;
}

/** The row's value: no access, or since when it collects, or its app version, or nothing. */
export function deviceRowValue(device: CollectorDevice, timeZone?: string): string {
  if (!device.canIngest) return "без доступа";
  if (device.createdAt !== undefined) return `с ${formatDayMonth(localDateOf(device.createdAt, timeZone))}`;
  if (device.appVersion !== undefined) return `v${device.appVersion}`;
  return "";
}
