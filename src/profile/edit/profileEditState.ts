import type { AccountProfile } from "../../core/records/records";
import type { AccountFailure } from "../accountFailure";
import { type AvatarFields, INITIAL_AVATAR_FIELDS } from "../avatar/avatarOperations";
import type { LinkService } from "./profileApi";

export type MyProfilePhase = "loading" | "ready" | "failed";

export const SlugStatus = {
  idle: "idle",
  checking: "checking",
  free: "free",
  busy: "busy",
  error: "error",
} as const;
export type SlugStatus = (typeof SlugStatus)[keyof typeof SlugStatus];

/** The last availability answer, about one normalised address. */
export interface SlugCheckRecord {
  readonly reason: string | undefined;
  readonly slug: string;
  readonly status: SlugStatus;
}

/** The typed link fields; a missing service counts as "". */
export type LinkInputs = Readonly<Partial<Record<LinkService, string>>>;

/** With the photo's fields, which the photo operations change. */
export interface ProfileEditState extends AvatarFields {
  readonly phase: MyProfilePhase;
  /** The profile last read from or returned by the server. */
  readonly profile: AccountProfile | undefined;
  readonly nameInput: string;
  readonly bioInput: string;
  readonly slugInput: string;
  readonly linkInputs: LinkInputs;
  readonly slugCheck: SlugCheckRecord | undefined;
  readonly saving: boolean;
  readonly saveFailure: AccountFailure | undefined;
  readonly loadFailure: AccountFailure | undefined;
  /** Fixed when the state is first built. */
  readonly isDemo: boolean;
}

export function initialProfileEditState(isDemo: boolean): ProfileEditState {
  return {
    phase: "loading",
    profile: undefined,
    nameInput: "",
    bioInput: "",
    slugInput: "",
    linkInputs: {},
    slugCheck: undefined,
    saving: false,
    saveFailure: undefined,
    loadFailure: undefined,
    isDemo,
    ...INITIAL_AVATAR_FIELDS,
  };
}
