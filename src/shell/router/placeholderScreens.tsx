import type { CSSProperties } from "react";
import type { RoutePage, ShellProps } from "./routes";

// Stand-ins for the screens that are not written yet. Each shows what its route hands it, with
// buttons for its callbacks, so every route can be walked through before its screen exists.
// A route switches to the real screen by changing its builder in appRoutes.tsx.

const screenStyle: CSSProperties = {
  boxSizing: "border-box",
  height: "100%",
  padding: "48px 24px 24px",
  display: "flex",
  flexDirection: "column",
  gap: 8,
  color: "#ffffff",
  background: "#0b0b0c",
  fontFamily: "GolosText, sans-serif",
  overflowY: "auto",
};
const buttonStyle: CSSProperties = {
  alignSelf: "flex-start",
  minHeight: 48,
  padding: "8px 16px",
  borderRadius: 999,
  border: "1px solid rgba(255, 255, 255, 0.16)",
  background: "#1f1f22",
  color: "#ffffff",
  font: "inherit",
};

export interface PlaceholderAction {
  readonly label: string;
  readonly run: () => unknown;
}

export interface PlaceholderScreenProps {
  /** The name of the screen this stands for. */
  readonly name: string;
  readonly page?: RoutePage;
  /** Locations the screen opens (pushed over it). */
  readonly opens?: readonly string[];
  /** Callbacks of other kinds the route hands the screen. */
  readonly actions?: readonly PlaceholderAction[];
  readonly back?: () => void;
  readonly notice?: string | null;
}

export function PlaceholderScreen({
  name,
  page,
  opens = [],
  actions = [],
  back,
  notice,
}: PlaceholderScreenProps) {
  const params = page ? Object.entries(page.params) : [];
  return (
    <section style={screenStyle} data-placeholder={name}>
      <h1 style={{ margin: 0, fontSize: 20 }}>{name}</h1>
      {page ? <p style={{ margin: 0, color: "#9a9a9e" }}>{page.location}</p> : null}
      {params.map(([key, value]) => (
        <p key={key} style={{ margin: 0 }} data-param={key}>
          {key}: {value}
        </p>
      ))}
      {notice ? <p role="status">{notice}</p> : null}
      {back ? (
        <button type="button" style={buttonStyle} onClick={back}>
          Назад
        </button>
      ) : null}
      {page
        ? opens.map((location) => (
            <button key={location} type="button" style={buttonStyle} onClick={() => void page.open(location)}>
              {location}
            </button>
          ))
        : null}
      {actions.map((action) => (
        <button key={action.label} type="button" style={buttonStyle} onClick={() => void action.run()}>
          {action.label}
        </button>
      ))}
    </section>
  );
}

const TAB_LABELS = ["Главная", "Топы", "Поиск", "Профиль"] as const;

const shellStyle: CSSProperties = {
  position: "relative",
  height: "100%",
  display: "flex",
  flexDirection: "column",
};
const barStyle: CSSProperties = { display: "flex", background: "#161618" };

/** Stands for the shell of the four tabs: the tab pages above a plain bar. */
export function PlaceholderShell({ shell }: { shell: ShellProps }) {
  return (
    <div style={shellStyle} data-placeholder="AppShell">
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>{shell.tabs}</div>
      <nav style={barStyle}>
        {TAB_LABELS.map((label, i) => (
          <button
            key={label}
            type="button"
            aria-pressed={i === shell.tabIndex}
            style={{ ...buttonStyle, flex: 1, borderRadius: 0 }}
            onClick={() => shell.switchTab(i)}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
