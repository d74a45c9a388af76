import type { HapticKind, Haptics } from "../haptics";

/** Haptics of the browser and of tests: nothing vibrates, every call is logged in order. */
export class SimHaptics implements Haptics {
  private readonly log: HapticKind[] = [];

  get calls(): readonly HapticKind[] {
    return this.log;
  }

  lightImpact(): void {
    this.log.push("lightImpact");
  }

  selectionClick(): void {
    this.log.push("selectionClick");
  }

  clear(): void {
    this.log.length = 0;
  }
}
