/*
 * Renders the account's collecting devices as tappable rows, each opening a sheet for unlinking
 * that device. The section takes its state from the devices notifier and passes the loaded view
 * down to the rows. Two plain functions produce each row's label and value, and the row combines
 * them again into its spoken label.
 */
import { useStore } from "jotai";
import { ChevronRight, Smartphone } from "lucide-react";
import { localDateOf } from "../../core/calendarDay";
import { formatDayMonth } from "../../core/format";
import { useNotifier } from "../../core/useNotifier";
import { PressableRow } from "../../shell/kit/PressableRow";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import type { CollectorDevice } from "../api";
import { DeviceUnlinkSheet } from "./DeviceUnlinkSheet";
import { type DevicesNotifier, type DevicesState, type DevicesView, devicesProvider } from "./devices";
import "./devices.css";

/** The row's name: the system by the platform's word, this phone marked. */
export function deviceRowLabel(device: CollectorDevice, thisDeviceId: string | undefined): string {
  // The platform may be absent and its letter case is ignored; anything but the two known words
  // gets the generic name.
  const platform = device.platform?.toLowerCase();
  const name = platform === "android" ? "Android" : platform === "ios" ? "iPhone" : "Устройство";
  // While `thisDeviceId` is undefined, no row is marked as this phone.
  return device.id === thisDeviceId ? `${name} · этот телефон` : name;
}

/** The row's value: no access, or since when it collects, or its app version, or nothing. */
export function deviceRowValue(device: CollectorDevice, timeZone?: string): string {
  // The order of these checks decides what wins: a device without access shows that even when it
  // has a creation date, and the version appears only when the date is missing.
  if (!device.canIngest) return "без доступа";
  // The calendar day depends on the time zone, so a moment close to midnight can give different
  // dates in two zones. The rows pass no zone of their own.
  if (device.createdAt !== undefined) return `с ${formatDayMonth(localDateOf(device.createdAt, timeZone))}`;
  if (device.appVersion !== undefined) return `v${device.appVersion}`;
  return "";
}

function DeviceRows({ view }: { readonly view: DevicesView }) {
  const container = useStore();
  // The sheet opens from a tap, where hooks cannot be called, so the container is taken during
  // render and handed over. The result is deliberately not awaited.
  const open = (device: CollectorDevice) =>
    void showAppSheet(container, (sheet) => (
      <DeviceUnlinkSheet sheet={sheet} device={device} isThisPhone={device.id === view.thisDeviceId} />
    ));
  return (
    <div className="pt-devices__group">
      {view.devices.map((device) => {
        const label = deviceRowLabel(device, view.thisDeviceId);
        const value = deviceRowValue(device);
        // An empty value drops both the comma in the spoken label and the value element, leaving
        // just the name.
        return (
          <PressableRow
            key={device.id}
            semanticLabel={value ? `${label}, ${value}` : label}
            onTap={() => open(device)}
            className="pt-devices__row"
          >
            <span className="pt-devices__glyph">
              <Smartphone size={20} strokeWidth={1.8} />
            </span>
            <span className="pt-devices__label">{label}</span>
            {value ? <span className="pt-devices__value">{value}</span> : null}
            <ChevronRight className="pt-devices__chevron" size={18} strokeWidth={2} />
          </PressableRow>
        );
      })}
    </div>
  );
}

/**
 * "Устройства сбора": the phones that may send plays to the account; a tap asks to unlink one.
 * Shown only once the list has loaded and is not empty.
 */
export function CollectorDevicesSection() {
  const [state] = useNotifier<DevicesState, DevicesNotifier>(devicesProvider);
  if (state.kind === "loading") {
    return (
      <LoadingPlaceholder label="Загружаем устройства">
        <SkeletonBlock height={56} radius={16} />
      </LoadingPlaceholder>
    );
  }
  // A failed load looks the same as an empty list: the section disappears without a message. The
  // kind is tested first because `view` can be read only once loading and failure are ruled out.
  if (state.kind === "failed" || state.view.devices.length === 0) return null;
  return (
    <section className="pt-devices" data-key="collector-devices">
      <h2 className="pt-devices__title">Устройства сбора</h2>
      <DeviceRows view={state.view} />
    </section>
  );
}
