import type { IntegrationStatus } from "../../core/account/accountApi";
import type { MyAccountLoaded } from "../../core/account/myAccount";
import { type AccountProfile, YandexTokenState } from "../../core/records/records";
import { sanitizeText } from "../../core/text/format";
import { type StatusChip, StatusTone } from "../settings/statusChip";

export const IntegrationKind = { yandex: "yandex", soundcloud: "soundcloud", other: "other" } as const;
export type IntegrationKind = (typeof IntegrationKind)[keyof typeof IntegrationKind];

export const integrationKindOf = (provider: string): IntegrationKind =>
  provider === "yandex"
    ? IntegrationKind.yandex
    : provider === "soundcloud"
      ? IntegrationKind.soundcloud
      : IntegrationKind.other;

const LABELS: Readonly<Record<IntegrationKind, readonly [linked: string, notLinked: string]>> = {
  yandex: ["подключена", "не подключена"],
  soundcloud: ["подключён", "не подключён"],
  other: ["подключено", "не подключено"],
};

const ACCESS_LOST: ReadonlySet<string> = new Set(["expired", "revoked", "token_dead"]);
const OTHER_TITLE_MAX = 40;

/** How a linked service reads in its row. */
export function integrationChip(item: Pick<IntegrationStatus, "provider" | "linked" | "status">): StatusChip {
  const [linked, notLinked] = LABELS[integrationKindOf(item.provider)];
  if (!item.linked) return { label: notLinked, tone: StatusTone.muted };
  const status = item.status;
  if (status !== undefined && ACCESS_LOST.has(status)) return { label: "нужен вход", tone: StatusTone.bad };
  if (status === "no_history") return { label: "без истории", tone: StatusTone.muted };
  if (status === "not_linked") return { label: notLinked, tone: StatusTone.muted };
  return { label: linked, tone: StatusTone.good };
}

/** The row's title: the two known services by name, another by its cleaned provider text. */
export function connectionRowTitle(provider: string): string {
  switch (integrationKindOf(provider)) {
    case IntegrationKind.yandex:
      return "Яндекс Музыка";
    case IntegrationKind.soundcloud:
      return "SoundCloud";
    default:
      return sanitizeText(provider, OTHER_TITLE_MAX) || "Сервис";
  }
}

type Loaded = Pick<MyAccountLoaded, "profile" | "integrations">;

/** The rows of the services: the server's items, or Yandex alone made from the profile when there are none. */
export function connectionItems(loaded: Loaded): readonly IntegrationStatus[] {
  const items = loaded.integrations?.items ?? [];
  if (items.length > 0) return items;
  const tokenStatus = loaded.profile.yandex.tokenStatus;
  return [
    {
      provider: "yandex",
      linked: tokenStatus !== YandexTokenState.notLinked,
      status: tokenStatus,
      detail: undefined,
    },
  ];
}

export interface SoundCloudConnection {
  readonly linked: boolean;
  readonly needsReconnect: boolean;
  readonly noHistory: boolean;
}

/** What the SoundCloud screen shows, from the first SoundCloud item. */
export function soundCloudConnection(loaded: Loaded): SoundCloudConnection {
  const item = loaded.integrations?.items.find((i) => i.provider === "soundcloud");
  const linked = item?.linked ?? false;
  const status = item?.status;
  return {
    linked,
    needsReconnect: linked && status !== undefined && ACCESS_LOST.has(status),
    noHistory: linked && status === "no_history",
  };
}

/** SoundCloud may be unlinked only while another way into the account exists (an unknown Yandex counts). */
export const canUnlinkSoundCloud = (profile: Pick<AccountProfile, "yandex">): boolean =>
  profile.yandex.tokenStatus !== YandexTokenState.notLinked;
