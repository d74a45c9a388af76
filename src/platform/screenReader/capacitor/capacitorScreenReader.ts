import { ScreenReader, type ScreenReaderPlugin } from "@capacitor/screen-reader";
import { SettableScreenReaderFlag } from "../screenReader";

/** The phone's screen-reader flag through the official plugin: asked once, then followed. */
export class CapacitorScreenReaderFlag extends SettableScreenReaderFlag {
  constructor(plugin: Pick<ScreenReaderPlugin, "isEnabled" | "addListener"> = ScreenReader) {
    super(false);
    plugin.isEnabled().then(
      ({ value }) => this.set(value),
      () => {},
    );
    plugin.addListener("stateChange", ({ value }) => this.set(value)).catch(() => {});
  }
}
