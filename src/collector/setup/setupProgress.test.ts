/*
 * Checks how a collector status becomes setup progress and then the summary line. Each table row
 * builds a status from a phase and two flags, and the progress computed from it is passed on to
 * the text function, so the step states, the count and the Russian plural are checked as one
 * chain.
 */
import { describe, expect, it } from "vitest";
import { type PhoneCollectorStatus, unavailableCollectorStatus } from "../collectorRecords";
import { setupProgressOf, setupSummaryText } from "./setupProgress";

const status = (
  phase: PhoneCollectorStatus["phase"],
  batteryUnrestricted: boolean,
  autostartOpened: boolean,
): PhoneCollectorStatus => ({ ...unavailableCollectorStatus, phase, batteryUnrestricted, autostartOpened });

describe("setup progress", () => {
  // Signed out with both flags true still gives 0, since battery and autostart count only after
  // sign-in. Steps may be done out of order: "noAccess" with both flags has 3 done around the
  // current one, so 4 - 3 = 1 step is left.
  it.each([
    // phase, battery, autostart, done, states, text
    [
      "signedOut",
      true,
      true,
      0,
      "current todo todo todo",
      "Осталось 4 шага, и прослушивания начнут записываться сами.",
    ],
    [
      "unavailable",
      true,
      true,
      0,
      "current todo todo todo",
      "Осталось 4 шага, и прослушивания начнут записываться сами.",
    ],
    [
      "noAccess",
      true,
      true,
      3,
      "done current done done",
      "Осталось 1 шаг, и прослушивания начнут записываться сами.",
    ],
    [
      "noAccess",
      false,
      false,
      1,
      "done current todo todo",
      "Осталось 3 шага, и прослушивания начнут записываться сами.",
    ],
    [
      "connected",
      false,
      false,
      2,
      "done done current todo",
      "Осталось 2 шага, и прослушивания начнут записываться сами.",
    ],
    [
      "disconnected",
      true,
      false,
      3,
      "done done done current",
      "Осталось 1 шаг, и прослушивания начнут записываться сами.",
    ],
    ["connected", true, true, 4, "done done done done", "Всё готово: прослушивания записываются сами."],
  ] as const)(
    "%s with battery %s and autostart %s: %i of 4",
    (phase, battery, autostart, done, states, text) => {
      const progress = setupProgressOf(status(phase, battery, autostart));
      expect(progress.doneCount).toBe(done);
      expect(progress.states.join(" ")).toBe(states);
      expect(progress.complete).toBe(done === 4);
      expect(setupSummaryText(progress)).toBe(text);
    },
  );
});
