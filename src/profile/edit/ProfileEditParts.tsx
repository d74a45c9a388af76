/*
 * Draws the blocks of the profile edit form: name, address, bio and social links, plus a banner
 * for a failed save. The blocks keep no state of their own: they take the edit state, ask the
 * field rules for counters and messages, and report typed text through a callback after cutting it
 * to a maximum length. The inputs share a data attribute, by which the Enter key finds the next
 * field in document order.
 */
import { Check, TriangleAlert, X } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { SettingsGroup, SettingsSectionLabel } from "../settings/SettingsParts";
import {
  BIO_MAX,
  bioCounter,
  bioTooLong,
  invalidLinkMessage,
  invalidLinkService,
  NAME_MAX,
  nameCounter,
  shownSlugStatus,
  slugHintText,
  slugMessage,
  validateDisplayName,
} from "./fieldRules";
import { LINK_SERVICE_LABEL, LINK_SERVICES, type LinkService } from "./profileApi";
import { type ProfileEditState, SlugStatus } from "./profileEditState";
import { cutToCharacters } from "./textCut";

/**
 * Limits only the length of what is typed; whether the address is acceptable is decided by the
 * slug rules.
 */
const SLUG_INPUT_MAX = 32;
/** A handle or address: no capitals, corrections or suggestions from the keyboard. */
const PLAIN_KEYBOARD = {
  autoComplete: "off",
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
  enterKeyHint: "next",
} as const;
/**
 * The link fields take a handle or a full link, so this limit has to leave room for an address.
 */
const LINK_INPUT_MAX = 120;

/** The keyboard's "next" action: the focus moves to the form's next field. */
function nextOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== "Enter") return;
  // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
  event.preventDefault();
  // Looked up on each press, so the order follows the page as it is now. Read-only fields are left
  // out, and the bio is included although it does not use this handler.
  const fields = Array.from(document.querySelectorAll<HTMLElement>("[data-profile-field]:not([readonly])"));
  // For a read-only current field indexOf gives -1, so the index becomes 0 and the first editable
  // field is taken. If all are read-only the list is empty and there is no next.
  const next = fields[fields.indexOf(event.currentTarget) + 1];
  // After the last field the focus is dropped, which also lets an on-screen keyboard close.
  if (next) next.focus();
  else event.currentTarget.blur();
}

/**
 * Without a counter the label stands alone. The counter is hidden from screen readers, which learn
 * of an error from aria-invalid on the input instead.
 */
function FieldLabel({
  text,
  counter,
  counterError,
}: {
  readonly text: string;
  readonly counter?: string;
  readonly counterError?: boolean;
}) {
  return (
    <div className="pt-profile-edit__label-row">
      <span className="pt-profile-edit__label">{text}</span>
      {counter !== undefined ? (
        <span className="pt-profile-edit__counter" data-error={counterError === true} aria-hidden="true">
          {counter}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The tone is an error unless stated; the address hint passes its own, since it may be neutral.
 */
function Message({
  text,
  dataKey,
  tone = "error",
}: {
  readonly text: string;
  readonly dataKey?: string;
  readonly tone?: "error" | "neutral";
}) {
  return (
    <p className="pt-profile-edit__message" data-tone={tone} data-key={dataKey}>
      {text}
    </p>
  );
}

export interface FieldProps {
  readonly state: ProfileEditState;
  readonly readOnly: boolean;
}

export function NameBlock({
  state,
  readOnly,
  onChange,
}: FieldProps & { readonly onChange: (text: string) => void }) {
  // Worked out on each render from the state, so the counter, the frame and the text below the
  // input cannot disagree about the error.
  const message = validateDisplayName(state);
  return (
    <div className="pt-profile-edit__block">
      <FieldLabel
        text="Имя · до 12 символов"
        counter={nameCounter(state)}
        counterError={message !== undefined}
      />
      <input
        className="pt-profile-edit__input"
        data-key="profile-name"
        data-profile-field=""
        data-error={message !== undefined}
        type="text"
        value={state.nameInput}
        placeholder="Как вас показывать"
        aria-label="Имя"
        aria-invalid={message !== undefined}
        autoComplete="nickname"
        enterKeyHint="next"
        readOnly={readOnly}
        onKeyDown={nextOnEnter}
        onChange={(e) => onChange(cutToCharacters(e.currentTarget.value, NAME_MAX))}
      />
      {message !== undefined ? <Message text={message} dataKey="profile-name-message" /> : null}
    </div>
  );
}

/**
 * Partial on purpose: a status without an entry here shows no chip.
 */
const CHIPS: Partial<Record<SlugStatus, { readonly text: string; readonly icon: ReactNode }>> = {
  free: { text: "свободен", icon: <Check size={14} strokeWidth={2.6} aria-hidden="true" /> },
  busy: { text: "занят", icon: <X size={14} strokeWidth={2.6} aria-hidden="true" /> },
  checking: { text: "проверяю", icon: <span className="pt-profile-edit__chip-spinner" aria-hidden="true" /> },
};

/**
 * The status role lets screen readers announce a change of availability without moving the focus.
 */
export function SlugAvailabilityChip({ status }: { readonly status: SlugStatus }) {
  const chip = CHIPS[status];
  if (!chip) return null;
  return (
    <span
      className="pt-profile-edit__chip"
      data-key={`slug-chip-${status}`}
      data-status={status}
      role="status"
    >
      {chip.icon}
      {chip.text}
    </span>
  );
}

export function SlugSection({
  state,
  readOnly,
  siteHost,
  onChange,
}: FieldProps & { readonly siteHost: string; readonly onChange: (text: string) => void }) {
  // This message only steers the frame and hides the chip; the text under the field comes from the
  // hint.
  const message = slugMessage(state);
  const status = shownSlugStatus(state);
  const hint = slugHintText(state);
  // A message outranks the status: with one present the frame is "error" even if the status is
  // free. A busy address is an error without any message, and one still being checked stays
  // neutral.
  const frame =
    message !== undefined || status === SlugStatus.busy
      ? "error"
      : status === SlugStatus.free
        ? "good"
        : "neutral";
  // The prefix sits inside the label, so a tap on it puts the cursor in the input. It is hidden
  // from screen readers, which get the name from aria-label.
  return (
    <div className="pt-profile-edit__block">
      <div className="pt-profile-edit__label-row">
        <span className="pt-profile-edit__label">Адрес профиля</span>
        {message === undefined ? <SlugAvailabilityChip status={status} /> : null}
      </div>
      <label className="pt-profile-edit__slug-row" data-frame={frame}>
        <span className="pt-profile-edit__slug-prefix" aria-hidden="true">
          {siteHost}/@
        </span>
        <input
          className="pt-profile-edit__slug-input"
          data-key="profile-slug"
          data-profile-field=""
          type="text"
          value={state.slugInput}
          placeholder="ваш_ник"
          aria-label="Адрес профиля"
          aria-invalid={frame === "error"}
          {...PLAIN_KEYBOARD}
          readOnly={readOnly}
          onKeyDown={nextOnEnter}
          onChange={(e) => onChange(cutToCharacters(e.currentTarget.value, SLUG_INPUT_MAX))}
        />
      </label>
      {hint !== undefined ? <Message text={hint.text} tone={hint.tone} dataKey="profile-slug-hint" /> : null}
    </div>
  );
}

export function BioBlock({
  state,
  readOnly,
  onChange,
}: FieldProps & { readonly onChange: (text: string) => void }) {
  const tooLong = bioTooLong(state);
  // The height follows the line breaks, kept between 3 and 8 rows: 1 line gives 3, 5 give 5, 12
  // give 8. Long lines that merely wrap are not counted.
  const lines = Math.min(8, Math.max(3, state.bioInput.split("\n").length));
  // Enter makes a new line here, so the handler that moves to the next field is left off. The cut
  // applies to edits only: text already in the state is shown at full length.
  return (
    <div className="pt-profile-edit__block pt-profile-edit__block--bio">
      <FieldLabel text="О себе · до 512" counter={bioCounter(state)} counterError={tooLong} />
      <textarea
        className="pt-profile-edit__input pt-profile-edit__textarea"
        data-key="profile-bio"
        data-profile-field=""
        data-error={tooLong}
        value={state.bioInput}
        rows={lines}
        placeholder="Например: слушаю всё — от джаза до фонка"
        aria-label="О себе"
        aria-invalid={tooLong}
        enterKeyHint="enter"
        readOnly={readOnly}
        onChange={(e) => onChange(cutToCharacters(e.currentTarget.value, BIO_MAX))}
      />
      {tooLong ? <Message text="Не длиннее 512 символов." dataKey="profile-bio-message" /> : null}
    </div>
  );
}

export function LinksBlock({
  state,
  readOnly,
  onChange,
}: FieldProps & { readonly onChange: (service: LinkService, text: string) => void }) {
  // At most one service is marked at a time, which is why a single message under the whole group
  // is enough.
  const invalid = invalidLinkService(state);
  const message = invalidLinkMessage(state);
  // A service without an entry falls back to an empty string, because an undefined value would
  // make React treat the input as uncontrolled.
  return (
    <div className="pt-profile-edit__links">
      <SettingsSectionLabel text="Соцсети" />
      <SettingsGroup>
        {LINK_SERVICES.map((service) => (
          <label key={service} className="pt-profile-edit__link-row" data-error={invalid === service}>
            <span className="pt-profile-edit__link-label">{LINK_SERVICE_LABEL[service]}</span>
            <input
              className="pt-profile-edit__link-input"
              data-key={`profile-link-${service}`}
              data-profile-field=""
              type="text"
              inputMode="url"
              value={state.linkInputs[service] ?? ""}
              placeholder="не указан"
              aria-label={`${LINK_SERVICE_LABEL[service]}: ник или ссылка`}
              aria-invalid={invalid === service}
              {...PLAIN_KEYBOARD}
              readOnly={readOnly}
              onKeyDown={nextOnEnter}
              onChange={(e) => onChange(service, cutToCharacters(e.currentTarget.value, LINK_INPUT_MAX))}
            />
          </label>
        ))}
      </SettingsGroup>
      {message !== undefined ? <Message text={message} dataKey="profile-link-message" /> : null}
    </div>
  );
}

/**
 * The alert role makes screen readers read the text out when the banner appears, so it should be
 * rendered only once there is a failure to tell.
 */
export function SaveFailureBanner({ text }: { readonly text: string }) {
  return (
    <div className="pt-profile-edit__banner" data-key="profile-save-failure" role="alert">
      <TriangleAlert size={18} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
