/*
 * Turns the state of a Yandex Music token into a short label with a tone, and gives each tone its
 * colour. The tone travels as a plain string, which a view uses as the key into the colour table.
 */
import { YandexTokenState } from "../../core/records/records";

export const StatusTone = { good: "good", attention: "attention", bad: "bad", muted: "muted" } as const;
export type StatusTone = (typeof StatusTone)[keyof typeof StatusTone];

export const STATUS_TONE_COLOURS: Readonly<Record<StatusTone, string>> = {
  good: "#34D27A",
  attention: "#FFDB4D",
  bad: "#FF3D57",
  muted: "#9A9A9E",
};

export interface StatusChip {
  readonly label: string;
  readonly tone: StatusTone;
}

/** How a Yandex Music connection reads in a row. */
export function yandexStatusChip(state: YandexTokenState): StatusChip {
  switch (state) {
    case YandexTokenState.active:
    case YandexTokenState.refreshing:
      return { label: "подключена", tone: StatusTone.good };
    case YandexTokenState.expired:
    case YandexTokenState.revoked:
      return { label: "нужен вход", tone: StatusTone.bad };
    // Covers not linked and unknown, and any state added later without its own case.
    default:
      return { label: "не подключена", tone: StatusTone.muted };
  }
}
