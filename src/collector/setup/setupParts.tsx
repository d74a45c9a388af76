// The frame and the pieces of the collector setup screens.
import { Check, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { GlassButton } from "../../shell/kit/GlassButton";
import { Spoken } from "../../shell/kit/Spoken";
import { StatusBarScrim } from "../../shell/page/insets";
import { PageHeader } from "../../shell/page/PageHeader";
import { seededCoverPair } from "../../shell/page/SeededCover";
import { cssColor } from "../../shell/theme/palette";
import { displayTextStyle } from "../../shell/theme/typography";
import { CollectorStatusRefresher } from "./CollectorStatusRefresher";
import { SetupStepState } from "./setupProgress";
import "./setup.css";

export interface SetupStepScreenProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
  /** Stacked at the bottom, outside the scrolling part; none leaves that area out. */
  readonly actions?: ReactNode;
  readonly dataKey?: string;
}

/** The common frame: back and title, the scrolling body, the actions at the bottom. */
export function SetupStepScreen({ title, onBack, children, actions, dataKey }: SetupStepScreenProps) {
  return (
    <CollectorStatusRefresher>
      <div className="pt-setup" data-key={dataKey}>
        <div className="pt-setup__scroll">
          <PageHeader title={title} onBack={onBack} />
          <div className="pt-setup__body">{children}</div>
        </div>
        {actions ? <div className="pt-setup__actions">{actions}</div> : null}
        <StatusBarScrim />
      </div>
    </CollectorStatusRefresher>
  );
}

const STATE_WORDS: Readonly<Record<SetupStepState, string>> = {
  done: "выполнено",
  current: "сейчас",
  todo: "ещё не выполнено",
};

export interface SetupStepRowProps {
  readonly number: number;
  readonly state: SetupStepState;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
}

/** One step of the overview: its number or a check, the title and subtitle, a chevron when it leads on. */
export function SetupStepRow({ number, state, title, subtitle, onTap }: SetupStepRowProps) {
  const done = state === SetupStepState.done;
  // Named by its content: "2. Доступ к уведомлениям, сейчас. Нужен системе…" (the number, the
  // label of title and state word, then the subtitle shown under them).
  const content = (
    <>
      <span className="pt-setup-step__mark" data-done={done} aria-hidden="true">
        {done ? <Check size={18} strokeWidth={3} /> : number}
      </span>
      <span className="pt-setup-step__text">
        <span className="pt-setup-step__title">
          {done ? null : <Spoken text={`${number}. `} />}
          {title}
          <Spoken text={`, ${STATE_WORDS[state]}. `} />
        </span>
        <span className="pt-setup-step__subtitle">{subtitle}</span>
      </span>
      {onTap && !done ? (
        <ChevronRight className="pt-setup-step__chevron" size={20} strokeWidth={2} aria-hidden="true" />
      ) : null}
    </>
  );
  return onTap ? (
    <button type="button" className="pt-setup-step" data-state={state} onClick={onTap}>
      {content}
    </button>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the step's label; a fieldset is a form part
    <div className="pt-setup-step" data-state={state} role="group">
      {content}
    </div>
  );
}

export interface PermissionRowProps {
  readonly glyph: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly done: boolean;
  readonly buttonLabel: string;
  readonly onAction: () => void;
}

/** A permission of the background screen: its button until done, then a green "Готово". */
export function PermissionRow({ glyph, title, subtitle, done, buttonLabel, onAction }: PermissionRowProps) {
  return (
    <div className="pt-setup-permission" data-done={done}>
      <span className="pt-setup-permission__glyph" aria-hidden="true">
        {glyph}
      </span>
      <span className="pt-setup-permission__text">
        <span className="pt-setup-permission__title">{title}</span>
        {!done && subtitle ? <span className="pt-setup-permission__subtitle">{subtitle}</span> : null}
      </span>
      {done ? (
        <span className="pt-setup-permission__done">
          <Check size={18} strokeWidth={3} aria-hidden="true" />
          Готово
        </span>
      ) : (
        <GlassButton
          label={buttonLabel}
          ariaLabel={`${buttonLabel}: ${title}`}
          onPressed={onAction}
          accent
          className="pt-setup-permission__button"
        />
      )}
    </div>
  );
}

/** The picture at the top of a screen: a 96 px tile in a pair of the placeholder palette. */
export function SetupIconTile({
  glyph,
  paletteIndex,
}: {
  readonly glyph: ReactNode;
  readonly paletteIndex: number;
}) {
  const [from, to] = seededCoverPair(paletteIndex % 10);
  return (
    <div className="pt-setup-tile-row" aria-hidden="true">
      <div
        className="pt-setup-tile"
        style={{ background: `linear-gradient(to right, ${cssColor(from)}, ${cssColor(to)})` }}
      >
        {glyph}
      </div>
    </div>
  );
}

function MockSwitch({ on }: { readonly on: boolean }) {
  return (
    <span className="pt-setup-mock__switch" data-on={on}>
      <span className="pt-setup-mock__knob" />
    </span>
  );
}

const MOCK_ROWS = [
  { label: "Другое приложение", on: false },
  { label: "Plotune", on: true },
  { label: "Ещё одно приложение", on: false },
] as const;

/** The system's list of notification access as a drawing: only Plotune switched on. */
export function AccessListMock() {
  return (
    <div className="pt-setup-mock" aria-hidden="true" data-key="access-list-mock">
      {MOCK_ROWS.map((row) => (
        <div key={row.label} className="pt-setup-mock__row" data-on={row.on}>
          <span className="pt-setup-mock__label">{row.label}</span>
          <MockSwitch on={row.on} />
        </div>
      ))}
    </div>
  );
}

export interface SetupHintCardProps {
  readonly glyph: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly onTap: () => void;
}

/** A card that leads to a help screen. */
export function SetupHintCard({ glyph, title, text, onTap }: SetupHintCardProps) {
  return (
    <button type="button" className="pt-setup-hint" onClick={onTap}>
      <span className="pt-setup-hint__glyph" aria-hidden="true">
        {glyph}
      </span>
      <span className="pt-setup-hint__text">
        <span className="pt-setup-hint__title">{title}</span>
        <span className="pt-setup-hint__body">{text}</span>
      </span>
      <ChevronRight className="pt-setup-hint__chevron" size={20} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

export function SetupInstruction({
  number,
  title,
  text,
}: {
  readonly number: number;
  readonly title: string;
  readonly text: string;
}) {
  return (
    <div className="pt-setup-instruction">
      <span className="pt-setup-instruction__number" aria-hidden="true">
        {number}
      </span>
      <span className="pt-setup-instruction__text">
        <span className="pt-setup-instruction__title">{title}</span>
        <span className="pt-setup-instruction__body">{text}</span>
      </span>
    </div>
  );
}

/** A quiet action in the accent colour. */
export function SetupTextButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  return (
    <button type="button" className="pt-setup-text-button" onClick={onTap}>
      {label}
    </button>
  );
}

const headingStyle = displayTextStyle(22, { lineHeight: 1.25 });

export function SetupHeading({ heading, text }: { readonly heading: string; readonly text: string }) {
  return (
    <div className="pt-setup-heading">
      <h2 className="pt-setup-heading__title" style={headingStyle}>
        {heading}
      </h2>
      <p className="pt-setup-heading__text">{text}</p>
    </div>
  );
}
