import { Haptics as HapticsPluginInstance, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "../haptics";

/** The official haptics plugin, as far as the app uses it. */
export interface HapticsPlugin {
  impact(options: { style: ImpactStyle }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

/**
 * Haptics on the phone. Feedback is decoration: a missing plugin or a failed call is
 * dropped, never surfaced to the control that asked.
 */
export class CapacitorHaptics implements Haptics {
  constructor(private readonly plugin: HapticsPlugin = HapticsPluginInstance) {}

  lightImpact(): void {
    void this.call(() => this.plugin.impact({ style: ImpactStyle.Light }));
  }

  selectionClick(): void {
    // One selection tick: the plugin only emits selectionChanged inside a started selection.
    void this.call(async () => {
      await this.plugin.selectionStart();
      try {
        await this.plugin.selectionChanged();
      } finally {
        await this.plugin.selectionEnd();
      }
    });
  }

  private async call(op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch {
      // Feedback only; nothing to recover.
    }
  }
}
