import { Check } from "lucide-react";
import { appTextTheme, displayTextStyle } from "../../shell/theme/typography";
import "./welcome.css";

export const SIGN_IN_DONE_TITLE = "Готово!";
export const SIGN_IN_DONE_LINE = "Открываем твою статистику…";

/** The centred heading of the sign-in pages. */
export function SignInTitle({ text }: { readonly text: string }) {
  return (
    <h1 className="pt-signin-title" style={displayTextStyle(24, { weight: 800 })}>
      {text}
    </h1>
  );
}

/** A 16 px spinner: the accent arc over a faint white track. Decoration. */
export function AccentSpinner() {
  return (
    <svg
      className="pt-progress"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="8" cy="8" r="7" fill="none" stroke="rgb(255 255 255 / 0.16)" strokeWidth="2" />
      <circle
        cx="8"
        cy="8"
        r="7"
        fill="none"
        stroke="#ffdb4d"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="11 33"
      />
    </svg>
  );
}

export interface SignInBusyPanelProps {
  readonly title: string;
  readonly line: string;
  /** The line is a live region, so each new line is read out. */
  readonly announce?: boolean;
}

/** What a sign-in page shows while it works: its title and a spinner with the current step. */
export function SignInBusyPanel({ title, line, announce = false }: SignInBusyPanelProps) {
  return (
    <div className="pt-signin-panel" style={{ padding: "8px 0" }}>
      <SignInTitle text={title} />
      <div
        className="pt-signin-busy__row"
        style={{ marginTop: 16 }}
        {...(announce ? { role: "status", "aria-live": "polite" as const } : {})}
      >
        <AccentSpinner />
        <p className="pt-signin-busy__line" style={{ ...appTextTheme.bodyMedium, color: "#9a9a9e" }}>
          {line}
        </p>
      </div>
    </div>
  );
}

/** The success panel of a sign-in: a check in a green circle, "Готово!" and the line below. */
export function SignInDonePanel() {
  return (
    <div className="pt-signin-panel" style={{ padding: "16px 0" }}>
      <div className="pt-signin-done__badge" aria-hidden="true">
        <Check size={36} strokeWidth={2.5} />
      </div>
      <div style={{ marginTop: 16 }}>
        <SignInTitle text={SIGN_IN_DONE_TITLE} />
      </div>
      <p className="pt-welcome__text" style={{ ...appTextTheme.bodyMedium, color: "#9a9a9e", marginTop: 8 }}>
        {SIGN_IN_DONE_LINE}
      </p>
    </div>
  );
}
