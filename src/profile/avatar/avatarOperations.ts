import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { AccountProfile } from "../../core/records/records";
import type { ImagePicker, ImagePickSource } from "../../platform/imagePicker";
import { type AvatarFailure, avatarFailureFromError } from "./avatarFailure";
import type { AvatarPreparer } from "./avatarPreparer";
import type { UploadProgress } from "./avatarRequests";
import { pickImageBytes } from "./pickImageBytes";

/** The photo's part of the profile edit state. */
export interface AvatarFields {
  /** A photo operation runs (from before the picker opens until it ends). */
  readonly avatarBusy: boolean;
  /** Upload progress 0..1 when known. */
  readonly avatarProgress: number | undefined;
  readonly avatarFailure: AvatarFailure | undefined;
  /** Raised by one for every photo failure, so the same failure twice shows twice. */
  readonly avatarFailureSeq: number;
  /** Raised by one after every completed photo change. */
  readonly avatarVersion: number;
}

export const INITIAL_AVATAR_FIELDS: AvatarFields = Object.freeze({
  avatarBusy: false,
  avatarProgress: undefined,
  avatarFailure: undefined,
  avatarFailureSeq: 0,
  avatarVersion: 0,
});

/** What the photo operations read of the edit state. */
export interface AvatarHostState extends AvatarFields {
  readonly phase: "loading" | "ready" | "failed";
  readonly isDemo: boolean;
  readonly profile: AccountProfile | null | undefined;
}

/** A change the photo operations make: only their own fields, and the profile after a change. */
export type AvatarChange = Partial<AvatarFields> & { readonly profile?: AccountProfile };

/** The notifier the operations run on. */
export interface AvatarHost {
  readonly state: AvatarHostState;
  readonly generation: number;
  /** Alive, the same generation, and the token not fired. */
  isCurrentRequest(generation: number, token: CancelToken): boolean;
  /** Applies a change computed from the live state. */
  applyAvatarChange(change: (state: AvatarHostState) => AvatarChange): void;
}

/** The profile requests the photo needs. */
export interface AvatarProfileApi {
  fetchProfile(cancelToken?: CancelToken): Promise<AccountProfile>;
  uploadAvatar(png: Uint8Array, cancelToken: CancelToken, onProgress: UploadProgress): Promise<string>;
  deleteAvatar(cancelToken: CancelToken): Promise<void>;
}

export interface AvatarServices {
  readonly api: AvatarProfileApi;
  readonly picker: ImagePicker;
  readonly prepare: AvatarPreparer;
  /** The photo address as shown (checked), or nothing. */
  readonly shownAddress: (avatarUrl: string | undefined) => string | undefined;
  /** Forgets an address in every image cache. */
  readonly forgetImageAddress: (url: string) => Promise<void>;
  /** Refreshes the account and privacy data where their notifiers live; creates neither. */
  readonly refreshDependents: () => void;
}

export const canEditAvatar = (state: AvatarHostState): boolean =>
  state.phase === "ready" && !state.isDemo && !state.avatarBusy;

/** The photo operations of the profile edit notifier: one at a time, with its own cancel token. */
export class AvatarOperations {
  readonly #host: AvatarHost;
  readonly #services: AvatarServices;
  #token: CancelToken | undefined;

  constructor(host: AvatarHost, services: AvatarServices) {
    this.#host = host;
    this.#services = services;
  }

  canEditAvatar(): boolean {
    return canEditAvatar(this.#host.state);
  }

  /** Fires the running operation's token (the screen was left or the notifier rebuilt). */
  cancel(): void {
    this.#token?.cancel();
  }

  async pickAndUploadAvatar(source: ImagePickSource): Promise<void> {
    const start = this.#start();
    if (!start) return;
    const { generation, token } = start;
    const current = () => this.#host.isCurrentRequest(generation, token);
    try {
      const bytes = await pickImageBytes(this.#services.picker, source);
      if (!current()) return;
      if (bytes === undefined) {
        this.#end();
        return;
      }
      const prepared = await this.#services.prepare(bytes);
      if (!current()) return;
      await this.#services.api.uploadAvatar(prepared.bytes, token, (sent, total) => {
        if (total > 0 && current()) {
          this.#host.applyAvatarChange(() => ({ avatarProgress: Math.min(1, Math.max(0, sent / total)) }));
        }
      });
      await this.#afterAvatarChange(generation, token);
    } catch (error) {
      this.#fail(error, generation, token);
    }
  }

  async removeAvatar(): Promise<void> {
    const start = this.#start();
    if (!start) return;
    const { generation, token } = start;
    try {
      await this.#services.api.deleteAvatar(token);
      await this.#afterAvatarChange(generation, token);
    } catch (error) {
      this.#fail(error, generation, token);
    }
  }

  #start(): { generation: number; token: CancelToken } | undefined {
    if (!this.canEditAvatar()) return undefined;
    const generation = this.#host.generation;
    const token = new CancelToken();
    this.#token = token;
    this.#host.applyAvatarChange(() => ({
      avatarBusy: true,
      avatarProgress: undefined,
      avatarFailure: undefined,
    }));
    return { generation, token };
  }

  async #afterAvatarChange(generation: number, token: CancelToken): Promise<void> {
    const shown = this.#services.shownAddress(this.#host.state.profile?.avatarUrl);
    const fresh = await this.#services.api.fetchProfile(token).catch(() => undefined);
    // The picture behind the address changed on the server whether or not the screen is still here,
    // so it leaves the caches in any case; an unchanged address would otherwise keep the old photo.
    if (shown !== undefined) await this.#services.forgetImageAddress(shown).catch(() => {});
    if (!this.#host.isCurrentRequest(generation, token)) return;
    this.#host.applyAvatarChange((state) => ({
      ...(fresh ? { profile: fresh } : {}),
      avatarBusy: false,
      avatarProgress: undefined,
      avatarVersion: state.avatarVersion + 1,
    }));
    this.#services.refreshDependents();
  }

  #end(): void {
    this.#host.applyAvatarChange(() => ({ avatarBusy: false, avatarProgress: undefined }));
  }

  #fail(error: unknown, generation: number, token: CancelToken): void {
    if (!this.#host.isCurrentRequest(generation, token)) return;
    if (error instanceof ApiError && error.code === "ABORTED") {
      this.#end();
      return;
    }
    this.#host.applyAvatarChange((state) => ({
      avatarBusy: false,
      avatarProgress: undefined,
      avatarFailure: avatarFailureFromError(error),
      avatarFailureSeq: state.avatarFailureSeq + 1,
    }));
  }
}
