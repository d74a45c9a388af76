/*
 * Keeps the typed values of the profile form beside the profile last read, and takes them through
 * load, edits, the address check and the save. Each step replaces the whole state object, and an
 * answer awaited here is written only if isCurrentRequest still accepts it. An address edit
 * restarts a timer that leads to the check, and a save stops that check before sending its patch.
 * The photo flow runs in AvatarOperations and writes back through applyAvatarChange. The provider
 * at the end builds one notifier for each owner and gives it access to the container's services.
 */
import { atom } from "jotai";
import { selectAccountId, selectIsDemo } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { AccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";
import { buildSettingsProvider } from "../../core/settings/settings";
import { safeImageUrl } from "../../core/settings/urls";
import { forgetImageAddressProvider } from "../../shell/images";
import { accountFailureOf } from "../accountFailure";
import {
  type AvatarChange,
  type AvatarHost,
  AvatarOperations,
  type AvatarServices,
} from "../avatar/avatarOperations";
import { avatarPickerProvider, avatarPreparerProvider } from "../avatar/avatarPreparer";
import { refreshAfterProfileChange } from "./afterProfileChange";
import {
  buildProfilePatch,
  canSaveProfile,
  hasProfileChanges,
  linksPayload,
  slugChanged,
  slugCleared,
  slugMessage,
} from "./fieldRules";
import {
  isEmptyPatch,
  LINK_SERVICES,
  type LinkService,
  type ProfileApi,
  profileApiProvider,
} from "./profileApi";
import {
  initialProfileEditState,
  type LinkInputs,
  type ProfileEditState,
  type SlugCheckRecord,
  SlugStatus,
} from "./profileEditState";
import { normalizedSlug } from "./textRules";

/** The pause in typing after which the page address is checked. */
export const SLUG_CHECK_DELAY_MS = 400;

/**
 * `api` is a function called anew for each request, so a replaced API takes effect without a
 * rebuild. An undefined accountId means nobody is signed in, and then the constructor starts no
 * load.
 */
export interface ProfileEditDeps {
  readonly api: () => ProfileApi;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
  /** Runs after a save the server took. */
  readonly afterSave?: () => void;
  /** What the photo operations need besides the requests. */
  readonly photo: Omit<AvatarServices, "api">;
}

/**
 * Gives all three services a string, "" where the profile has no link, and leaves out other links
 * the profile may hold.
 */
const linkInputsOf = (profile: AccountProfile): LinkInputs =>
  Object.fromEntries(LINK_SERVICES.map((service) => [service, profile.links.get(service) ?? ""]));

/**
 * Undefined on the left means no links were sent and counts as different.
 */
const sameLinks = (
  a: Readonly<Record<LinkService, string>> | undefined,
  b: Readonly<Record<LinkService, string>>,
) => a !== undefined && LINK_SERVICES.every((service) => a[service] === b[service]);

/**
 * The profile edit screen's state: the typed values over the profile last read, the page-address
 * check and the save. One instance per build (an account or demo change builds anew); leaving the
 * screen releases it, which cancels the load, the check and a photo operation.
 */
export class ProfileEditNotifier extends Notifier<ProfileEditState> implements AvatarHost {
  readonly #deps: ProfileEditDeps;
  /** The photo flow, with its own cancel token. */
  readonly avatar: AvatarOperations;
  /**
   * Taken from a counter shared by all instances and fixed for life, so no two notifiers have the
   * same number.
   */
  readonly #generation: number;
  /**
   * Goes false on release and does not come back; later answers are dropped because of it.
   */
  #alive = true;
  #loadCancel: CancelToken | undefined;
  #slugTimer: ReturnType<typeof setTimeout> | undefined;
  #slugCancel: CancelToken | undefined;

  static #builds = 0;

  constructor(deps: ProfileEditDeps) {
    super(initialProfileEditState(deps.isDemo));
    this.#deps = deps;
    ProfileEditNotifier.#builds += 1;
    this.#generation = ProfileEditNotifier.#builds;
    this.avatar = new AvatarOperations(this, { ...deps.photo, api: this.#photoApi() });
    // The flag falls before the cancels, so code that a cancel sets off already finds the notifier
    // released.
    this.onDispose(() => {
      this.#alive = false;
      this.#loadCancel?.cancel();
      this.#stopSlugCheck();
      this.avatar.cancel();
    });
    if (deps.accountId !== undefined) {
      const generation = this.#generation;
      // The load starts once the constructor has returned, and not at all if the notifier is
      // released before the microtask runs.
      queueMicrotask(() => {
        if (this.isCurrentRequest(generation)) void this.loadProfileForEdit();
      });
    }
  }

  get generation(): number {
    return this.#generation;
  }

  get api(): ProfileApi {
    return this.#deps.api();
  }

  /** Whether an answer started under this generation (and token) still applies. */
  isCurrentRequest(generation: number, cancelToken?: CancelToken): boolean {
    // Without a token, as in saveProfile, release is what makes an answer stale. With one, a newer
    // load or check does so too, because it cancels the token before it.
    return this.#alive && generation === this.#generation && cancelToken?.isCancelled !== true;
  }

  async loadProfileForEdit(): Promise<void> {
    const generation = this.#generation;
    // A second load cancels the first, whose answer then fails the check below, so two loads
    // cannot both fill the form.
    this.#loadCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    try {
      const profile = await this.api.fetchProfile(signal);
      if (!this.isCurrentRequest(generation, signal)) return;
      // Starts from the initial state, so typed values, an old check and old failures are all
      // dropped. A missing name or address becomes "" for its input.
      this.setState({
        ...initialProfileEditState(this.#deps.isDemo),
        phase: "ready",
        profile,
        nameInput: profile.displayName ?? "",
        bioInput: profile.bio,
        slugInput: profile.slug ?? "",
        linkInputs: linkInputsOf(profile),
      });
    } catch (error) {
      if (!this.isCurrentRequest(generation, signal)) return;
      if (error instanceof ApiError && error.code === "ABORTED") return;
      this.setState({ ...this.state, phase: "failed", loadFailure: accountFailureOf(error) });
    }
  }

  retryLoad(): Promise<void> {
    // loadProfileForEdit does not set the phase itself, so it is done here, before the request,
    // and the screen stops showing the failure at once.
    this.setState({ ...this.state, phase: "loading", loadFailure: undefined });
    return this.loadProfileForEdit();
  }

  /**
   * `saving` is left out on purpose of the conditions: typing goes on during a save, and
   * saveProfile keeps what was typed.
   */
  get #editable(): boolean {
    return this.state.phase === "ready" && !this.state.isDemo;
  }

  editName(text: string): void {
    if (this.#editable) this.setState({ ...this.state, nameInput: text, saveFailure: undefined });
  }

  editBio(text: string): void {
    if (this.#editable) this.setState({ ...this.state, bioInput: text, saveFailure: undefined });
  }

  editLink(service: LinkService, text: string): void {
    if (!this.#editable) return;
    this.setState({
      ...this.state,
      linkInputs: { ...this.state.linkInputs, [service]: text },
      saveFailure: undefined,
    });
  }

  editSlug(text: string): void {
    if (!this.#editable) return;
    // Must come before the scheduling, which reads the new text from the state and not from an
    // argument.
    this.setState({ ...this.state, slugInput: text, saveFailure: undefined });
    this.#scheduleSlugCheck();
  }

  /**
   * Ends the check in both of its stages, the waiting timer and the request already sent. With
   * neither present it does nothing.
   */
  #stopSlugCheck(): void {
    if (this.#slugTimer !== undefined) clearTimeout(this.#slugTimer);
    this.#slugTimer = undefined;
    this.#slugCancel?.cancel();
    this.#slugCancel = undefined;
  }

  #scheduleSlugCheck(): void {
    // Stops the old check before the early returns, so an edit to an invalid, unchanged or empty
    // address also ends the check of the previous one.
    this.#stopSlugCheck();
    const state = this.state;
    if (!slugChanged(state) || slugCleared(state) || slugMessage(state) !== undefined) return;
    const slug = normalizedSlug(state.slugInput);
    const known = state.slugCheck;
    // Free and busy are final answers and are reused. A record left at "checking" belongs to a
    // request just cancelled, and "error" decided nothing, so both are asked again. The state
    // holds one record: after "alice" and then "alicia" were checked, going back to "alice" sends
    // a new request.
    if (
      known !== undefined &&
      known.slug === slug &&
      (known.status === SlugStatus.free || known.status === SlugStatus.busy)
    )
      return;
    this.#slugTimer = setTimeout(() => {
      this.#slugTimer = undefined;
      void this.#runSlugCheck(slug);
    }, SLUG_CHECK_DELAY_MS);
  }

  async #runSlugCheck(slug: string): Promise<void> {
    if (!this.#alive) return;
    const generation = this.#generation;
    this.#slugCancel?.cancel();
    const signal = new CancelToken();
    this.#slugCancel = signal;
    // The record names its address, so it can be told apart from whatever is typed later.
    this.setState({ ...this.state, slugCheck: { reason: undefined, slug, status: SlugStatus.checking } });
    let result: SlugCheckRecord;
    try {
      const answer = await this.api.checkSlug(slug, signal);
      result = { reason: answer.reason, slug, status: answer.available ? SlugStatus.free : SlugStatus.busy };
    } catch (error) {
      // The status is left as it is, because an aborted request says nothing about the address.
      if (error instanceof ApiError && error.code === "ABORTED") return;
      result = { reason: undefined, slug, status: SlugStatus.error };
    }
    if (!this.isCurrentRequest(generation, signal)) return;
    // Compared in normalised form, the form the check was sent in; raw text such as " Alice "
    // would never equal "alice".
    if (normalizedSlug(this.state.slugInput) !== slug) return;
    if (this.#slugCancel === signal) this.#slugCancel = undefined;
    this.setState({ ...this.state, slugCheck: result });
  }

  /** True when the screen may close: saved, or nothing to save. */
  async saveProfile(): Promise<boolean> {
    const state = this.state;
    // False keeps the screen open. A second call during a save ends here, since `saving` is set
    // before the first one waits.
    if (state.phase !== "ready" || state.saving || state.isDemo) return false;
    // Asked before canSaveProfile, so an untouched form can close whatever that would say.
    if (!hasProfileChanges(state)) return true;
    if (!canSaveProfile(state)) return false;
    const patch = buildProfilePatch(state);
    if (isEmptyPatch(patch)) return true;
    // Kept from before the request, because the field may hold another address by the time the
    // answer arrives.
    const sentSlug = normalizedSlug(state.slugInput);
    const generation = this.#generation;
    // The save carries the address itself, so a check waiting or in flight is given up.
    this.#stopSlugCheck();
    this.setState({ ...this.state, saving: true, saveFailure: undefined });
    let profile: AccountProfile;
    try {
      profile = await this.api.updateProfile(patch);
    } catch (error) {
      if (!this.isCurrentRequest(generation)) return false;
      const failure = accountFailureOf(error);
      // Counts only when this patch sent an address, as the busy record needs one to refer to. The
      // failure is then shown at the field.
      const taken = failure.kind === "slugTaken" && patch.slug !== undefined;
      // Spreads this.state and not the `state` read at the start, which would undo what was typed
      // during the request.
      this.setState({
        ...this.state,
        saving: false,
        saveFailure: failure,
        ...(taken && patch.slug !== undefined
          ? { slugCheck: { reason: "taken", slug: patch.slug, status: SlugStatus.busy } }
          : {}),
      });
      return false;
    }
    // The server has taken the save, so the result is true even though a released notifier neither
    // refreshes nor writes.
    if (!this.isCurrentRequest(generation)) return true;
    this.#deps.afterSave?.();
    // Read after the request and afterSave, so that edits made meanwhile are in it.
    const current = this.state;
    // The address field takes the server's value if it still means what was sent: " ALICE " sent
    // as "alice" becomes "alice", while "alice_new" typed since then stays. The links go together:
    // if one of the three has changed, none is replaced. Name and bio inputs stay as typed.
    this.setState({
      ...current,
      profile,
      saving: false,
      slugCheck: undefined,
      slugInput: normalizedSlug(current.slugInput) === sentSlug ? (profile.slug ?? "") : current.slugInput,
      linkInputs:
        patch.links !== undefined && sameLinks(linksPayload(current.linkInputs), patch.links)
          ? linkInputsOf(profile)
          : current.linkInputs,
    });
    return true;
  }

  // --- The photo flow's host -----------------------------------------------------------------------

  /** The requests are read when made, so a replaced API (tests) is the one used. */
  #photoApi(): AvatarServices["api"] {
    return {
      fetchProfile: (token) => this.api.fetchProfile(token),
      uploadAvatar: (png, token, onProgress) => this.api.uploadAvatar(png, token, onProgress),
      deleteAvatar: (token) => this.api.deleteAvatar(token),
    };
  }

  /** Only the photo's fields and the profile read after a photo change; nothing after release. */
  applyAvatarChange(change: (state: ProfileEditState) => AvatarChange): void {
    // The change is computed from the state of this moment and laid over it, so fields it does not
    // return, such as typed values, stay.
    if (this.#alive) this.setState({ ...this.state, ...change(this.state) });
  }
}

/** The account and demo flag the screen belongs to; the notifier is rebuilt only when these change. */
const profileEditOwnerProvider = atom((get) => {
  const auth = get(authStateProvider);
  const accountId = selectAccountId(auth);
  // A string and not an object, because jotai compares atom values by identity: a new auth state
  // for the same account gives an equal key, and the form with its typed text survives. "" stands
  // for no account.
  return accountId === undefined ? "" : `${selectIsDemo(auth) ? "demo" : "account"}:${accountId}`;
});

export const profileEditProvider = serviceProvider((get) => {
  const owner = get(profileEditOwnerProvider);
  const container = containerOf(get);
  // The first part is the kind and the rest is joined again below, so an id with colons survives:
  // "account:a:b" gives "account" and "a:b". An empty owner gives the kind "", which is not a
  // demo.
  const [kind, ...rest] = owner.split(":");
  const settings = container.get(buildSettingsProvider);
  return new ProfileEditNotifier({
    api: () => container.get(profileApiProvider),
    accountId: owner === "" ? undefined : rest.join(":"),
    isDemo: kind === "demo",
    afterSave: () => refreshAfterProfileChange(container),
    photo: {
      picker: container.get(avatarPickerProvider),
      // The preparer is looked up when a photo is prepared, while the picker is taken at build
      // time.
      prepare: (bytes) => container.get(avatarPreparerProvider).prepare(bytes),
      shownAddress: (url) => safeImageUrl(url, settings),
      forgetImageAddress: (url) => container.get(forgetImageAddressProvider)(url),
      refreshDependents: () => refreshAfterProfileChange(container),
    },
  });
});
