import { pluralRu } from "../../core/text/format";
import { CollectorPhase, type PhoneCollectorStatus } from "../collectorRecords";

/** The setup steps, in the order the setup screen lists them. */
export const SetupStepId = {
  signedIn: "signedIn",
  access: "access",
  battery: "battery",
  autostart: "autostart",
} as const;
export type SetupStepId = (typeof SetupStepId)[keyof typeof SetupStepId];

export const setupStepIds: readonly SetupStepId[] = [
  SetupStepId.signedIn,
  SetupStepId.access,
  SetupStepId.battery,
  SetupStepId.autostart,
];

export const SetupStepState = { todo: "todo", current: "current", done: "done" } as const;
export type SetupStepState = (typeof SetupStepState)[keyof typeof SetupStepState];

export interface SetupProgress {
  /** One state per step, in `setupStepIds` order. */
  readonly states: readonly SetupStepState[];
  readonly doneCount: number;
  readonly total: number;
  readonly complete: boolean;
  /** The first step not done; undefined when all are. */
  readonly current: SetupStepId | undefined;
}

function stepDone(step: SetupStepId, status: PhoneCollectorStatus): boolean {
  const signedIn = status.phase !== CollectorPhase.signedOut && status.phase !== CollectorPhase.unavailable;
  switch (step) {
    case SetupStepId.signedIn:
      return signedIn;
    case SetupStepId.access:
      return status.phase === CollectorPhase.disconnected || status.phase === CollectorPhase.connected;
    case SetupStepId.battery:
      return signedIn && status.batteryUnrestricted;
    case SetupStepId.autostart:
      return signedIn && status.autostartOpened;
  }
}

/** Where the setup stands: the first step not done is current, the later ones not done are to do. */
export function setupProgressOf(status: PhoneCollectorStatus): SetupProgress {
  let current: SetupStepId | undefined;
  const states = setupStepIds.map((step): SetupStepState => {
    if (stepDone(step, status)) return SetupStepState.done;
    if (current !== undefined) return SetupStepState.todo;
    current = step;
    return SetupStepState.current;
  });
  const doneCount = states.filter((s) => s === SetupStepState.done).length;
  return { states, doneCount, total: states.length, complete: doneCount === states.length, current };
}

/** The line under the ring. */
export function setupSummaryText(progress: SetupProgress): string {
  if (progress.complete) return "Всё готово: прослушивания записываются сами.";
  const left = progress.total - progress.doneCount;
  return `Осталось ${left} ${pluralRu(left, "шаг", "шага", "шагов")}, и прослушивания начнут записываться сами.`;
}
