import { type ChangeEvent, type ReactNode, useEffect, useRef } from "react";
import type { ProfileError } from "../../core/account/myAccount";
import { formatWaitSeconds } from "../../core/text/format";
import { ButtonSpinner } from "../kit/PrimaryButton";
import { displayTextStyle } from "../theme/typography";
import type { SheetHandle } from "./overlays";
import "./sheets.css";
import "./confirm.css";

export type ConfirmStyle = "brand" | "danger" | "soft";
export const ConfirmStyle = { brand: "brand", danger: "danger", soft: "soft" } as const satisfies Record<
  ConfirmStyle,
  ConfirmStyle
>;

export const CANCEL_LABEL = "Отмена";
const DEFAULT_RATE_LIMIT_WAIT_S = 15;

/** The Russian text of a failure shown in a confirmation sheet. */
export function confirmErrorText(error: ProfileError): string {
  switch (error.kind) {
    case "offline":
      return "Нет сети. Проверьте интернет и повторите.";
    case "rateLimited":
      return `Слишком много запросов. Повторите через ${formatWaitSeconds(
        error.error.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_WAIT_S,
      )}.`;
    default:
      return "Не получилось. Попробуйте ещё раз.";
  }
}

export function ConfirmNote({ children }: { readonly children: ReactNode }) {
  return <p className="pt-confirm__note">{children}</p>;
}

export function ConfirmBadge({ children }: { readonly children: ReactNode }) {
  return <span className="pt-confirm__badge">{children}</span>;
}

export interface ConfirmButtonProps {
  readonly label: string;
  /** Absent: disabled (dimmed unless busy). */
  readonly onTap?: () => void;
  /** Absent: the neutral look. */
  readonly style?: ConfirmStyle;
  readonly busy?: boolean;
  /** The button's key, for a caller whose design names it. */
  readonly dataKey?: string;
}

export function ConfirmButton({ label, onTap, style, busy = false, dataKey }: ConfirmButtonProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="pt-confirm__button"
      data-key={dataKey}
      data-style={style ?? "neutral"}
      data-dimmed={!enabled && !busy}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={() => onTap?.()}
    >
      {busy ? (
        <ButtonSpinner className="pt-confirm__spinner" />
      ) : (
        <span className="pt-confirm__button-label" aria-hidden="true">
          {label}
        </span>
      )}
    </button>
  );
}

export interface ConfirmSheetProps {
  readonly badge?: string;
  readonly title: string;
  /** Paragraphs below the title; a text becomes a `ConfirmNote`. */
  readonly notes?: readonly ReactNode[];
  readonly onCancel?: () => void;
  readonly confirmLabel: string;
  readonly onConfirm?: () => void;
  /** The look of the confirming button; absent: neutral. */
  readonly style?: ConfirmStyle;
  /** An action runs: both buttons are off and the confirming one spins. */
  readonly busy?: boolean;
  readonly error?: ProfileError | null;
  /** Takes precedence over `error`. */
  readonly errorText?: string | null;
  /** Keys of the two buttons, for sheets whose design names them. */
  readonly cancelKey?: string;
  readonly confirmKey?: string;
}

const titleStyle = displayTextStyle(20);

/** The content of a yes-or-no sheet: badge, question, paragraphs, the failure of the last try, two buttons. */
export function ConfirmSheet({
  badge,
  title,
  notes = [],
  onCancel,
  confirmLabel,
  onConfirm,
  style,
  busy = false,
  error,
  errorText,
  cancelKey,
  confirmKey,
}: ConfirmSheetProps) {
  const message = errorText ?? (error ? confirmErrorText(error) : null);
  return (
    <div className="pt-confirm">
      {badge !== undefined ? (
        <div className="pt-confirm__badge-row">
          <ConfirmBadge>{badge}</ConfirmBadge>
        </div>
      ) : null}
      <h2 className="pt-confirm__title" style={titleStyle}>
        {title}
      </h2>
      {notes.map((note, i) =>
        typeof note === "string" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed for a sheet
          <ConfirmNote key={i}>{note}</ConfirmNote>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed for a sheet
          <div key={i}>{note}</div>
        ),
      )}
      <div className="pt-confirm__message" role="alert" aria-live="assertive">
        {message ? <p className="pt-confirm__error">{message}</p> : null}
      </div>
      <div className="pt-confirm__buttons">
        <ConfirmButton label={CANCEL_LABEL} onTap={busy ? undefined : onCancel} dataKey={cancelKey} />
        <ConfirmButton
          label={confirmLabel}
          onTap={busy ? undefined : onConfirm}
          style={style}
          busy={busy}
          dataKey={confirmKey}
        />
      </div>
    </div>
  );
}

/** The sign-out question; closes with true on "Выйти", false on "Отмена". */
export function SignOutSheet({ sheet }: { readonly sheet: SheetHandle<boolean> }) {
  return (
    <ConfirmSheet
      title="Выйти из аккаунта?"
      notes={["Вы выйдете из приложения на этом устройстве"]}
      confirmLabel="Выйти"
      style="soft"
      onCancel={() => sheet.close(false)}
      onConfirm={() => sheet.close(true)}
    />
  );
}

export const CONFIRM_WORD_LABEL = "УДАЛИТЬ";

export interface ConfirmWordFieldProps {
  readonly value: string;
  readonly enabled: boolean;
  readonly onChange: (value: string) => void;
  readonly onSubmit: (value: string) => void;
}

/** The field in which the account deletion sheet asks for the word; capitals on the keyboard, focused when shown. */
export function ConfirmWordField({ value, enabled, onChange, onSubmit }: ConfirmWordFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <label className="pt-confirm-word" data-enabled={enabled}>
      <input
        ref={ref}
        className="pt-confirm-word__input"
        value={value}
        disabled={!enabled}
        enterKeyHint="done"
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        aria-label="Введите слово УДАЛИТЬ для подтверждения"
        placeholder={CONFIRM_WORD_LABEL}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            onSubmit(e.currentTarget.value);
          }
        }}
      />
    </label>
  );
}
